import { defaultConfig } from '@qingshu/contract'
import type { Repositories } from '../repositories/index.ts'
import { seedCatalogue } from './catalogue.ts'
import { seedBanks } from './banks.ts'
import { seedCommunity } from './community.ts'
import { seedIdentity } from './identity.ts'
import { seedAi } from './ai.ts'
import { seedRewards } from './rewards.ts'
import type { AiBroker } from '../services/ai/index.ts'
import { seedCommerce } from './commerce.ts'
import type { Settings } from '../settings.ts'
import { seedContent } from './content.ts'
import { seedReview } from './review.ts'
import { seedCodes } from './codes.ts'

/** Fill a new database. Existing data is never overwritten, so this runs at every start. */
export async function seed(
  services: Pick<
    Repositories,
    | 'appConfig'
    | 'users'
    | 'aiQuota'
    | 'aiContent'
    | 'catalogue'
    | 'banks'
    | 'orders'
    | 'infoExchange'
    | 'papers'
    | 'content'
    | 'fileCollections'
    | 'share'
    | 'activities'
    | 'answerLog'
    | 'review'
    | 'rewardCodes'
  > & {
    settings: Settings
    ai: AiBroker
  },
): Promise<void> {
  const { appConfig } = services
  // Only a brand-new table gets the defaults: an operator who deleted a field meant it.
  // The demo has no payment to offer, so free users go on after the sandbox video.
  if (await appConfig.isEmpty()) await appConfig.insertMissing({ ...defaultConfig(), onlyPay: false })
  await seedIdentity(services)
  // After the identity seed: the demo account's AI package needs the account.
  await seedAi(services)
  await seedCatalogue(services)
  await seedBanks(services)
  await seedContent(services)
  await seedCommerce(services)
  // After the identity seed: the demo accounts' own post and case need the accounts.
  await seedCommunity(services)
  await seedRewards(services)
  // After the banks and the identity seed: the demo student's practice history.
  await seedReview(services)
  // After the identity seed: one demo code is already redeemed by the demo member.
  await seedCodes(services)
}
