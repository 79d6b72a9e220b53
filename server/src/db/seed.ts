import { defaultConfig } from '@qingshu/contract'
import type { Repositories } from '../repositories/index.ts'

/** Fill a new database. Existing data is never overwritten, so this runs at every start. */
export async function seed({ appConfig }: Pick<Repositories, 'appConfig'>): Promise<void> {
  // Only a brand-new table gets the defaults: an operator who deleted a field meant it.
  if (await appConfig.isEmpty()) await appConfig.insertMissing(defaultConfig())
}
