import type { Migration } from 'kysely'
import * as init from './0001-init.ts'
import * as identity from './0002-identity.ts'
import * as banks from './0003-banks.ts'
import * as catalogue from './0004-catalogue.ts'
import * as ai from './0005-ai.ts'
import * as practice from './0006-practice.ts'
import * as hardening from './0007-hardening.ts'
import * as speed from './0014-speed.ts'
import * as commerce from './0010-commerce.ts'
import * as rewards from './0011-rewards.ts'
import * as content from './0012-content.ts'
import * as community from './0013-community.ts'
import * as offline from './0009-offline.ts'
import * as consoleTables from './0015-console.ts'
import * as review from './0016-review.ts'
import * as codeHints from './0017-code-hints.ts'
import * as consoleContent from './0018-console-content.ts'
import * as searchProbe from './0020-search-probe.ts'
import * as stemTrigrams from './0021-stem-trigrams.ts'
import * as bankRebuild from './0022-bank-rebuild.ts'
import * as jobs from './0023-jobs.ts'
import * as storedAddresses from './0024-stored-addresses.ts'
import * as rateLimits from './0025-rate-limits.ts'
import * as syncLimits from './0026-sync-limits.ts'
import * as memberCollections from './0029-member-collections.ts'
import * as boardOrder from './0030-board-order.ts'
import * as searchWalk from './0031-search-walk.ts'
import * as catalogueHidden from './0032-catalogue-hidden.ts'
import * as placesAndGrades from './0033-places-and-grades.ts'
import * as appOpenids from './0034-app-openids.ts'

/** Every migration, by name; names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '0001-init': init,
  '0002-identity': identity,
  '0003-banks': banks,
  '0004-catalogue': catalogue,
  '0005-ai': ai,
  '0006-practice': practice,
  '0007-hardening': hardening,
  '0014-speed': speed,
  '0010-commerce': commerce,
  '0011-rewards': rewards,
  '0012-content': content,
  '0013-community': community,
  '0009-offline': offline,
  '0015-console': consoleTables,
  '0016-review': review,
  '0017-code-hints': codeHints,
  '0018-console-content': consoleContent,
  '0020-search-probe': searchProbe,
  '0021-stem-trigrams': stemTrigrams,
  '0022-bank-rebuild': bankRebuild,
  '0023-jobs': jobs,
  '0024-stored-addresses': storedAddresses,
  '0025-rate-limits': rateLimits,
  '0026-sync-limits': syncLimits,
  '0029-member-collections': memberCollections,
  '0030-board-order': boardOrder,
  '0031-search-walk': searchWalk,
  '0032-catalogue-hidden': catalogueHidden,
  '0033-places-and-grades': placesAndGrades,
  '0034-app-openids': appOpenids,
}
