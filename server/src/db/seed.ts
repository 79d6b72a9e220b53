import { defaultConfig } from '@qingshu/contract'
import type { Repositories } from '../repositories/index.ts'
import { seedCatalogue } from './seed-catalogue.ts'
import { seedBanks } from './seed-banks.ts'
import { seedIdentity } from '../services/identity/seed.ts'
import { seedAi } from '../services/ai/seed.ts'
import type { AiBroker } from '../services/ai/index.ts'
import type { Settings } from '../settings.ts'

/** Fill a new database. Existing data is never overwritten, so this runs at every start. */
export async function seed(
  services: Pick<Repositories, 'appConfig' | 'users' | 'aiQuota' | 'aiContent' | 'catalogue' | 'banks'> & {
    settings: Settings
    ai: AiBroker
  },
): Promise<void> {
  const { appConfig } = services
  // Only a brand-new table gets the defaults: an operator who deleted a field meant it.
  if (await appConfig.isEmpty()) await appConfig.insertMissing(defaultConfig())
  await seedIdentity(services)
  // After the identity seed: the demo account's AI package needs the account.
  await seedAi(services)
  await seedCatalogue(services)
  await seedBanks(services)
}
