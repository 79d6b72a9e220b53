/*
 * Builds the data access layer on one database handle and re-exports the repository classes, so
 * importers need a single module. `createRepositories` takes the handle apart and passes the same
 * `db` to each constructor; a few also get the dialect, the location or a factory. The
 * repositories therefore share one connection source and hold no references to each other here.
 * The factory given to the console repository calls `createRepositories` again on a transaction,
 * which yields a second full set whose statements all run inside that transaction.
 */
import type { DatabaseHandle } from '../db/dialect.ts'
import { ConfigRepository } from './config.ts'
import { FileRepository } from './files.ts'
import { BankRepository } from './banks.ts'
import { QuestionRepository } from './questions.ts'
import { UserRepository } from './users.ts'
import { SessionRepository } from './sessions.ts'
import { DemoLoginCodeRepository } from './demo-login-codes.ts'
import { SubscriptionRepository } from './subscriptions.ts'
import { CatalogueRepository } from './catalogue.ts'
import { PcLoginRepository } from './pc-login.ts'
import { PracticeRepository } from './practice.ts'
import { AiQuotaRepository } from './ai-quota.ts'
import { AiConversationRepository } from './ai-conversations.ts'
import { AiContentRepository } from './ai-content.ts'
import { OrderRepository } from './orders.ts'
import { PasskeyRepository } from './passkeys.ts'
import { AuthChallengeRepository } from './auth-challenges.ts'
import { InfoExchangeRepository } from './info-exchange.ts'
import { PaperRepository } from './paper.ts'
import { WriteQuotaRepository } from './write-quota.ts'
import { RateLimitRepository } from './rate-limits.ts'
import { ContentRepository } from './content.ts'
import { AnswerLogRepository } from './answer-log.ts'
import { ReviewRepository } from './review.ts'
import { OperationsRepository } from './operations.ts'
import { ConsoleRepository } from './console.ts'
import { FileCollectionRepository } from './file-collections.ts'
import { RewardCodeRepository } from './reward-codes.ts'
import { ShareRepository } from './share.ts'
import { ActivityRepository } from './activities.ts'
import { ConsoleContentRepository } from './console-content.ts'
import { JobRepository } from './jobs.ts'

export { ConfigRepository } from './config.ts'
export { FileRepository } from './files.ts'
export { BankRepository, type QuestionInput } from './banks.ts'
export { QuestionRepository, toTimu, type BankLookup, type QuestionWithBank } from './questions.ts'
export { UserRepository, type HeldRole, type RoleDefinition } from './users.ts'
export { SessionRepository } from './sessions.ts'
export { DemoLoginCodeRepository } from './demo-login-codes.ts'
export { SubscriptionRepository } from './subscriptions.ts'
export { CatalogueRepository } from './catalogue.ts'
export { PcLoginRepository } from './pc-login.ts'
export { PracticeRepository } from './practice.ts'
export { AiQuotaRepository } from './ai-quota.ts'
export { AiConversationRepository } from './ai-conversations.ts'
export { AiContentRepository } from './ai-content.ts'
export { OrderRepository } from './orders.ts'
export { PasskeyRepository } from './passkeys.ts'
export { AuthChallengeRepository } from './auth-challenges.ts'
export { InfoExchangeRepository } from './info-exchange.ts'
export { PaperRepository } from './paper.ts'
export { WriteQuotaRepository } from './write-quota.ts'
export { RateLimitRepository } from './rate-limits.ts'
export { ContentRepository } from './content.ts'
export { AnswerLogRepository } from './answer-log.ts'
export { ReviewRepository } from './review.ts'
export { OperationsRepository } from './operations.ts'
export { ConsoleRepository } from './console.ts'
export { FileCollectionRepository } from './file-collections.ts'
export { RewardCodeRepository } from './reward-codes.ts'
export { ShareRepository } from './share.ts'
export { ActivityRepository } from './activities.ts'
export { ConsoleContentRepository } from './console-content.ts'
export { JobRepository, type JobState } from './jobs.ts'

/** Every repository; the only code that touches Kysely. */
export interface Repositories {
  appConfig: ConfigRepository
  /**
   * An upload goes through `reserve` first, then either `add` with the reservation's id, which
   * ends the reservation together with recording the file, or `release` when nothing was kept.
   */
  files: FileRepository
  /**
   * Takes the dialect and the location besides `db`. In the set built for a console transaction no
   * location is passed, so there it is undefined.
   */
  banks: BankRepository
  questions: QuestionRepository
  users: UserRepository
  sessions: SessionRepository
  /**
   * Reading a code through `take` deletes it even when it turns out to be expired, so a second
   * call with the same hash finds nothing.
   */
  demoLoginCodes: DemoLoginCodeRepository
  subscriptions: SubscriptionRepository
  catalogue: CatalogueRepository
  pcLoginCodes: PcLoginRepository
  practice: PracticeRepository
  aiQuota: AiQuotaRepository
  aiConversations: AiConversationRepository
  aiContent: AiContentRepository
  orders: OrderRepository
  passkeys: PasskeyRepository
  authChallenges: AuthChallengeRepository
  /**
   * Likes, review decisions and removals each open their transaction inside the repository, so a
   * caller needs no wrapper to keep a post and its audit entry in step.
   */
  infoExchange: InfoExchangeRepository
  papers: PaperRepository
  writeQuota: WriteQuotaRepository
  limitCounters: RateLimitRepository
  content: ContentRepository
  answerLog: AnswerLogRepository
  review: ReviewRepository
  operations: OperationsRepository
  /**
   * The one member that can make further repositories: it receives a function from a transaction
   * to a whole `Repositories` set, so its work can reuse the other repositories' methods on that
   * transaction.
   */
  console: ConsoleRepository
  /**
   * `list` selects only the columns open to any caller, while `get` returns the share link and its
   * password as well; choose by what the response may contain.
   */
  fileCollections: FileCollectionRepository
  rewardCodes: RewardCodeRepository
  share: ShareRepository
  activities: ActivityRepository
  consoleContent: ConsoleContentRepository
  jobs: JobRepository
}

/**
 * Adding a repository takes a field in `Repositories` and an entry here. The declared return type
 * makes the compiler reject one without the other, for a missing entry as well as for an extra
 * one.
 */
export function createRepositories({ db, dialect, location }: DatabaseHandle): Repositories {
  // The console's factory has to stay a callback. Calling `createRepositories` directly while
  // building this object would build another console repository, which would build another,
  // without end. The callback also uses its own `trx` rather than the outer `db`; passing `db`
  // there would run the nested repositories' statements outside the transaction.
  return {
    appConfig: new ConfigRepository(db),
    files: new FileRepository(db),
    banks: new BankRepository(db, dialect, location),
    questions: new QuestionRepository(db, dialect),
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    demoLoginCodes: new DemoLoginCodeRepository(db),
    subscriptions: new SubscriptionRepository(db),
    catalogue: new CatalogueRepository(db),
    pcLoginCodes: new PcLoginRepository(db),
    practice: new PracticeRepository(db),
    aiQuota: new AiQuotaRepository(db),
    aiConversations: new AiConversationRepository(db),
    aiContent: new AiContentRepository(db),
    orders: new OrderRepository(db),
    passkeys: new PasskeyRepository(db),
    authChallenges: new AuthChallengeRepository(db),
    infoExchange: new InfoExchangeRepository(db),
    papers: new PaperRepository(db),
    writeQuota: new WriteQuotaRepository(db),
    limitCounters: new RateLimitRepository(db),
    content: new ContentRepository(db),
    answerLog: new AnswerLogRepository(db),
    review: new ReviewRepository(db),
    operations: new OperationsRepository(db),
    console: new ConsoleRepository(db, (trx) => createRepositories({ db: trx, dialect })),
    fileCollections: new FileCollectionRepository(db),
    rewardCodes: new RewardCodeRepository(db),
    share: new ShareRepository(db),
    activities: new ActivityRepository(db),
    consoleContent: new ConsoleContentRepository(db),
    jobs: new JobRepository(db),
  }
}
