import { SearchPages } from './search-pages.ts'
import { SearchTally } from './search-tally.ts'
import type { DatabaseHandle } from '../db/dialect.ts'
import { createRepositories, type Repositories } from '../repositories/index.ts'
import type { Settings } from '../settings.ts'
import { LocalFileStore, S3FileStore, UploadService } from './files/index.ts'
import {
  DatabaseIdentity,
  PasskeyService,
  SignInService,
  WechatWebSignIn,
  type Identity,
  type SessionIdentity,
} from './identity/index.ts'
import { PcLoginService } from './pc-login.ts'
import { RateLimits } from './rate-limits.ts'
import { AiBroker } from './ai/index.ts'
import { CommerceService } from './commerce/index.ts'
import { createPay, type EmbeddedSandbox } from './pay/index.ts'
import { noMetrics, type Metrics } from './metrics/index.ts'
import { Readiness } from './readiness.ts'
import { Scheduler } from './scheduler.ts'
import { sweepJob } from './sweeps.ts'
import { backupJob } from './backup/schedule.ts'
import { migrations } from '../db/migrations/index.ts'

/**
 * Everything a route or a cloud method may use. Each entry is a decorator on the Fastify
 * instance (`const { appConfig } = app`) and a field of the cloud method context.
 */
export interface Services extends Repositories {
  settings: Settings
  identity: SessionIdentity
  signIn: SignInService
  uploads: UploadService
  pcLogin: PcLoginService
  ai: AiBroker
  commerce: CommerceService
  passkeyLogin: PasskeyService
  wechatWeb: WechatWebSignIn
  /** Limits on sign-in, challenges, new accounts and redemptions, shared by every process. */
  rateLimits: RateLimits
  /** The embedded WeChat Pay stand-in, when it is the payment provider. */
  paySandbox: EmbeddedSandbox | null
  /** Counters and timings for the operator's Prometheus; free when metrics are off. */
  metrics: Metrics
  readiness: Readiness
  /** Backups and sweeps, each run once for all processes under a lease in the database. */
  scheduler: Scheduler
  /** Searches counted for hot keywords, written about once a second. */
  searchTally: SearchTally
  /** Pages of keyword searches; on SQLite they run in worker threads. */
  searchPages: SearchPages
}

export interface ServiceOverrides {
  identity?: Identity
  limitClock?: () => number
}

export function createServices(
  settings: Settings,
  handle: DatabaseHandle,
  overrides: ServiceOverrides = {},
  metrics: Metrics = noMetrics,
): Services {
  const repositories = createRepositories(handle)
  const sessions = new DatabaseIdentity(
    repositories.users,
    repositories.sessions,
    settings.tokenTtlDays,
    settings.consoleSessionHours,
  )
  const identity = overrides.identity ? withResolver(sessions, overrides.identity) : sessions
  const rateLimits = new RateLimits(repositories.limitCounters, overrides.limitClock)
  const pay = createPay(settings)
  const store = settings.s3
    ? new S3FileStore(settings.dataDir, settings.s3)
    : new LocalFileStore(settings.dataDir)
  const uploads = new UploadService(settings, repositories.files, store)
  const scheduler = new Scheduler(repositories.jobs, metrics)
  scheduler.add(sweepJob({ aiQuota: repositories.aiQuota, uploads, dialect: handle.dialect, settings }))
  const backup = backupJob(settings)
  if (backup) scheduler.add(backup)
  metrics.watchJobs(() => repositories.jobs.list(scheduler.names()))
  return {
    ...repositories,
    settings,
    identity,
    signIn: new SignInService(
      settings,
      repositories.users,
      repositories.demoLoginCodes,
      identity,
      rateLimits,
    ),
    uploads,
    pcLogin: new PcLoginService(repositories.pcLoginCodes),
    commerce: new CommerceService(repositories, handle.dialect, pay.gateway, settings.payNotifyUrl, metrics),
    paySandbox: pay.sandbox,
    passkeyLogin: new PasskeyService(
      repositories.users,
      repositories.passkeys,
      repositories.authChallenges,
      identity,
      rateLimits,
      settings.signUpsPerAddressHour,
    ),
    wechatWeb: new WechatWebSignIn(
      settings,
      repositories.authChallenges,
      repositories.demoLoginCodes,
      repositories.users,
    ),
    rateLimits,
    ai: new AiBroker(settings, repositories, undefined, metrics),
    metrics,
    readiness: new Readiness(repositories.operations, uploads.store, Object.keys(migrations), () =>
      repositories.jobs.list(scheduler.names()),
    ),
    scheduler,
    searchTally: new SearchTally(repositories.banks),
    searchPages: new SearchPages(
      repositories.questions,
      handle.dialect,
      handle.location,
      settings.searchWorkers,
    ),
  }
}

// A test's stand-in identity decides who a token is; sessions it does not handle stay ours.
function withResolver(sessions: SessionIdentity, override: Identity): SessionIdentity {
  const own = override as Partial<SessionIdentity>
  return {
    resolve: (token, scope) => override.resolve(token, scope),
    scopeOf: (token) => (override.scopeOf ? override.scopeOf(token) : sessions.scopeOf(token)),
    issueSession: (uid, scope) =>
      own.issueSession ? own.issueSession(uid, scope) : sessions.issueSession(uid, scope),
    revoke: (token) => (own.revoke ? own.revoke(token) : sessions.revoke(token)),
  }
}
