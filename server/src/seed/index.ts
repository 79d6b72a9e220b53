import { defaultConfig, type ConfigRecord } from '@qingshu/contract'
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
    | 'console'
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
  const { appConfig, settings } = services
  // Only a brand-new table gets the defaults: an operator who deleted a field meant it.
  if (await appConfig.isEmpty()) {
    await appConfig.insertMissing(settings.seedDemo ? demoConfig() : serviceConfig())
  }
  // Whatever the record is now is what the console can go back to after its first save.
  await services.console.recordFirstConfigVersion(await appConfig.getAll())
  await seedIdentity(services)
  // A live service starts with its roles and configuration; the rest is demo content, which
  // an operator replaces by importing banks and adding packages in the console.
  if (!settings.seedDemo) return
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

/**
 * The configuration a live service starts with: no notice bar and no pop-up until the operator
 * writes them. Free users go on after the rewarded video, since there are no packages to buy yet.
 */
export function serviceConfig(): ConfigRecord {
  return {
    ...defaultConfig(),
    onlyPay: false,
    isPopUpWindowShow: false,
    popUpWindowTitle: '',
    popUpWindowDes: '',
    popUpWindowImg: '',
    popUpWindowBtnText: '',
    popUpWindowUrl: '',
    isShowNoticeBar: false,
    noticeBarText: '',
    noticeBarNavUrl: '',
  }
}

/** The demo's configuration: the built-in notice and pop-up; the sandbox video lets free users on. */
export function demoConfig(): ConfigRecord {
  return { ...defaultConfig(), onlyPay: false }
}
