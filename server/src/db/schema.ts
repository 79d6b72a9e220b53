import type { Generated, Insertable, Selectable } from 'kysely'
import type {
  AuthChallengesTable,
  OrdersTable,
  PackagesTable,
  PasskeysTable,
  PayNotificationsTable,
} from './schema-commerce.ts'
import type {
  BlockedWordsTable,
  DailyErrorsTable,
  ConfigVersionsTable,
  ConsoleAuditTable,
  ConsoleCodesTable,
  OrderRefundsTable,
} from './schema-console.ts'

/** The tables as Kysely sees them. Times are milliseconds since the epoch. */
export interface Database {
  app_config: AppConfigTable
  files: FilesTable
  users: UsersTable
  roles: RolesTable
  role_permissions: RolePermissionsTable
  user_roles: UserRolesTable
  sessions: SessionsTable
  demo_login_codes: DemoLoginCodesTable
  user_openids: UserOpenidsTable
  message_subscriptions: MessageSubscriptionsTable
  banks: BanksTable
  questions: QuestionsTable
  search_log: SearchLogTable
  hot_keywords: HotKeywordsTable
  ai_packages: AiPackagesTable
  ai_messages: AiMessagesTable
  ai_pc_sessions: AiPcSessionsTable
  ai_question_messages: AiQuestionMessagesTable
  ai_banners: AiBannersTable
  ai_categories: AiCategoriesTable
  wrong_answers: QuestionBookTable
  favourites: QuestionBookTable
  streaks: StreaksTable
  question_comments: QuestionCommentsTable
  question_comment_likes: QuestionCommentLikesTable
  tiku_cates: TikuCatesTable
  tiku_groups: TikuGroupsTable
  tiku_group_banks: TikuGroupBanksTable
  home_items: HomeItemsTable
  pc_login_codes: PcLoginCodesTable
  packages: PackagesTable
  orders: OrdersTable
  pay_notifications: PayNotificationsTable
  passkeys: PasskeysTable
  auth_challenges: AuthChallengesTable
  info_posts: InfoPostsTable
  info_messages: InfoMessagesTable
  info_message_likes: InfoMessageLikesTable
  info_audits: InfoAuditsTable
  write_quota: WriteQuotaTable
  upload_reservations: UploadReservationsTable
  rate_limits: RateLimitsTable
  paper_cases: PaperCasesTable
  answer_log: AnswerLogTable
  search_searchers: SearchSearchersTable
  review_cards: ReviewCardsTable
  practice_days: PracticeDaysTable
  practice_places: PracticePlacesTable
  exam_records: ExamRecordsTable
  console_codes: ConsoleCodesTable
  console_audit: ConsoleAuditTable
  config_versions: ConfigVersionsTable
  order_refunds: OrderRefundsTable
  blocked_words: BlockedWordsTable
  daily_errors: DailyErrorsTable
  file_collections: FileCollectionsTable
  file_collection_owners: FileCollectionOwnersTable
  reward_codes: RewardCodesTable
  share_steps: ShareStepsTable
  share_cards: ShareCardsTable
  share_accounts: ShareAccountsTable
  share_likes: ShareLikesTable
  share_exchanges: ShareExchangesTable
  activities: ActivitiesTable
  missing_children: MissingChildrenTable
  jobs: JobsTable
}

/**
 * One row per scheduled job. A process runs a job only while it holds the lease (`holder` until
 * `lease_until`); times of the last run that succeeded and failed are when those runs began.
 */
export interface JobsTable {
  name: string
  holder: string | null
  lease_until: number | null
  last_success_at: number | null
  last_failure_at: number | null
  /** What the last failure said, for the operator; never shown to users. */
  last_error: string | null
  /** How long the last successful run took, in milliseconds. */
  last_run_ms: number | null
}

/** One row per top-level field of the configuration record. */
export interface AppConfigTable {
  key: string
  /** The field's value as JSON text. */
  value: string
  updated_at: number
}

export interface FilesTable {
  id: string
  cloud_path: string
  filename: string
  /** Path under the uploads folder, with forward slashes. */
  stored_path: string
  mime: string
  size: number
  created_at: number
  uploader_uid: string | null
  /** When something (an avatar, a post) first referred to the file; null files are swept after a day. */
  referenced_at: number | null
}

export type FileRow = Selectable<FilesTable>
export type NewFileRow = Insertable<FilesTable>

/** A bank family of the catalogue page. */
export interface TikuCatesTable {
  id: string
  /** Family name; the category page is opened with it as `type`. */
  name: string
  imgsrc: Generated<string>
  /** Short label shown as a tag. */
  cate: Generated<string>
  des: Generated<string>
  sort: Generated<number>
  /** 1: not listed in the app; its tree does not open either. */
  hidden: Generated<number>
  created_at: number
  /** The version of the family and everything in its tree: every change to either moves it. */
  updated_at: number
}

/** One group of a family's tree; `text` is the station_type of its banks. */
export interface TikuGroupsTable {
  id: string
  cate_id: string
  text: string
  sort: Generated<number>
  hidden: Generated<number>
}

/** A public bank listed in a group, named by tiku_name (station_type is the group's text). */
export interface TikuGroupBanksTable {
  id: string
  group_id: string
  tiku_name: string
  sort: Generated<number>
  /** 1: the bank offers keyword search only. */
  only_search: Generated<number>
  hidden: Generated<number>
}

/**
 * One entry of a home page section. Columns per section:
 * indexBanner / activityBanner / capsuleBanner: imgsrc, link (a route);
 * featuresList: the first 6 are picture tiles (imgsrc, link), the rest grid cells (icon, title, link);
 * noticeList: target_id (article id), title, author, is_gzh + link (the article's web address);
 * videoList: target_id, imgsrc (poster), title; courseList: target_id, imgsrc, title (name).
 */
export interface HomeItemsTable {
  id: string
  section: string
  sort: Generated<number>
  enabled: Generated<number>
  title: Generated<string>
  imgsrc: Generated<string>
  icon: Generated<string>
  link: Generated<string>
  target_id: Generated<string>
  author: Generated<string>
  is_gzh: Generated<number>
  created_at: number
  updated_at: number
}

export interface PcLoginCodesTable {
  /** sha256 of the normalised code, hex. */
  code_hash: string
  uid: string
  expires_at: number
  used_at: number | null
  created_at: number
}

export type HomeItemRow = Selectable<HomeItemsTable>
export type NewHomeItemRow = Insertable<HomeItemsTable>

/** A user's wrong-answer book or favourites: one row per user and question. */
export interface QuestionBookTable {
  uid: string
  question_id: string
  /** The question's bank, so one bank's ids are listed without scanning the user's whole book. */
  bank_id: string
  created_at: number
}

/** Best streak of right answers per user; `scope` is '' overall or a bank id. */
export interface StreaksTable {
  uid: string
  scope: string
  max_combos: number
  /** When the best was reached; the earlier of equal streaks ranks higher. */
  reached_at: number
}

export interface QuestionCommentsTable {
  id: string
  question_id: string
  uid: string
  /** Plain text, markup already stripped. */
  content: string
  thumbs: Generated<number>
  created_at: number
}

export interface QuestionCommentLikesTable {
  comment_id: string
  uid: string
  created_at: number
}

/** A user's AI package: access code and message quota. */
export interface AiPackagesTable {
  uid: string
  code: string
  total: number
  used: number
  remaining: number
  /** null: does not expire. */
  expires_at: number | null
  created_at: number
  updated_at: number
}

export type AiMessageStatus = 'pending' | 'streaming' | 'done' | 'cut' | 'refunded'

export interface AiMessagesTable {
  id: string
  uid: string
  content: string
  /** The earlier reply (`reply_id`) this message continues. */
  parent_message_id: string | null
  reply_id: string
  reply: string | null
  status: AiMessageStatus
  /** 'upstream' or 'explainer', once answered. */
  source: string | null
  question_id: string | null
  credential_hash: string
  credential_expires_at: number
  credential_used_at: number | null
  created_at: number
  finished_at: number | null
  /** 1 when the message took one of the package's messages, 0 for a free one. */
  spent: Generated<number>
}

export interface AiPcSessionsTable {
  token_hash: string
  uid: string
  expires_at: number
  created_at: number
}

export interface AiQuestionMessagesTable {
  id: string
  uid: string
  question_id: string
  message_id: string
  parent_message_id: string | null
  content: string
  reply: string
  url: string
  /** JSON object. */
  options: string
  created_at: number
}

export interface AiBannersTable {
  id: string
  imgsrc: string
  nagative_url: string
  sort: number
}

export interface AiCategoriesTable {
  id: string
  text: string
  /** JSON list of { title, src }. */
  items: string
  sort: number
}

export type AiPackageRow = Selectable<AiPackagesTable>
export type AiMessageRow = Selectable<AiMessagesTable>

/** A signed-up user; `id` is the `uid` the app sees. */
export interface UsersTable {
  id: string
  openid: string
  unionid: string | null
  nickname: string
  avatar: string | null
  /** This user's own code for inviting others. */
  invite_code: string
  /** Uid of the user whose code was given at the first sign-in. */
  invited_by: string | null
  vip_day: number | null
  vip_pay_time: number | null
  vip_close_time: number | null
  created_at: number
  province: string | null
  city: string | null
}

export interface RolesTable {
  id: string
  role_name: string
  badge: string | null
  /** 0 or 1 */
  is_vip: number
  /** 0 or 1: a membership role that does not end with the membership dates. */
  lifetime: number
  rank: number
  created_at: number
}

export interface RolePermissionsTable {
  role_id: string
  permission: string
}

export interface UserRolesTable {
  uid: string
  role_id: string
  granted_at: number
}

/** Only the SHA-256 of a session token is kept. */
export interface SessionsTable {
  token_hash: string
  uid: string
  created_at: number
  expires_at: number
  /** The site the session signs in to: 'app', or 'pc' for the computer upload site. */
  scope: Generated<string>
}

/** A user's openid under one WeChat app. */
export interface UserOpenidsTable {
  appid: string
  openid: string
  uid: string
  created_at: number
}

export interface DemoLoginCodesTable {
  code_hash: string
  openid: string
  /** The WeChat app the openid is of; null for the demo page's own codes. */
  appid: string | null
  unionid: string | null
  nickname: string | null
  expires_at: number
}

export interface MessageSubscriptionsTable {
  uid: string
  template: string
  created_at: number
}

export type UserRow = Selectable<UsersTable>
export type RoleRow = Selectable<RolesTable>

/** A question bank: public ('examDatas', no owner) or a user's own ('person_timus'). */
export interface BanksTable {
  id: string
  station_type: string
  tiku_name: string
  sql_name: string
  owner_uid: string | null
  question_count: number
  /** Place among all banks in the order they were created; searches list banks in this order. */
  ordinal: Generated<number>
  /** 1: taken off the shelves by an operator (public banks only). */
  hidden: Generated<number>
  created_at: number
  updated_at: number
}

/** One question of a bank; `seq` is its stable place in the bank. */
export interface QuestionsTable {
  id: string
  bank_id: string
  seq: number
  tiku_type: string
  exam_content: string
  option_a: string | null
  option_b: string | null
  option_c: string | null
  option_d: string | null
  option_e: string | null
  option_f: string | null
  right_key: string
  key_value: string | null
  unique_word: string | null
  /** Lower-case pinyin initials of the stem, ASCII letters and digits kept, for search. */
  pinyin: string
  /**
   * ordinal of the bank × 2^24 + seq: the order searches list questions in, and their index key.
   * Filled in by the database from bank and seq when a row is written without it.
   */
  search_key: Generated<number>
  created_at: number
  updated_at: number
}

/** How often a keyword was searched in a public bank ('*': all public banks at once). */
export interface SearchLogTable {
  bank_id: string
  keyword: string
  count: number
  updated_at: number
}

/** Keywords an operator sets for a bank, shown when real searches are too few. */
export interface HotKeywordsTable {
  bank_id: string
  keyword: string
  position: number
}

export type BankRow = Selectable<BanksTable>
export type QuestionRow = Selectable<QuestionsTable>
export type NewQuestionRow = Insertable<QuestionsTable>

/** A post of the community board. */
export interface InfoPostsTable {
  id: string
  uid: string
  category: string
  title: string
  des: Generated<string>
  phone: Generated<string>
  /** Cleaned HTML. */
  content: string
  poster: Generated<string>
  /** 0 or 1: approved by a moderator. */
  is_show: Generated<number>
  audit_info: string | null
  audited_by: string | null
  audited_at: number | null
  created_at: number
  deleted_at: number | null
}

export type InfoPostRow = Selectable<InfoPostsTable>

export interface InfoMessagesTable {
  id: string
  post_id: string
  uid: string
  content: string
  likes: Generated<number>
  created_at: number
}

export interface InfoMessageLikesTable {
  message_id: string
  uid: string
  created_at: number
}

/** One moderator decision on a post. */
export interface InfoAuditsTable {
  id: string
  post_id: string
  auditor_uid: string
  /** approve, hold or delete */
  action: string
  audit_info: Generated<string>
  created_at: number
}

/** How many writes of a kind a user made in one hour (`hour`: milliseconds / 3 600 000). */
export interface WriteQuotaTable {
  uid: string
  kind: string
  hour: number
  count: number
}

/** Bytes an upload in progress holds against its uploader's allowance. */
export interface UploadReservationsTable {
  id: string
  uid: string
  bytes: number
  created_at: number
}

/** Hits of one limited key in one fixed window starting at `window_start`. */
export interface RateLimitsTable {
  key: string
  window_start: number
  hits: number
  /** When the window is over and the row of no more use. */
  expires_at: number
}

/** A user's case with the paper service; personal data, never logged. */
export interface PaperCasesTable {
  id: string
  uid: string
  name: string
  active: Generated<number>
  phone: string
  birth: string
  company_name: string
  address: string
  postal_code: string
  level: string
  direction: string
  subject: Generated<string>
  couriernumber: Generated<string>
  remarks: Generated<string>
  /** 0 or 1 */
  is_join_free: Generated<number>
  join_image: Generated<string>
  created_at: number
  updated_at: number
}

export type PaperCaseRow = Selectable<PaperCasesTable>
/** One entry of a device's answer log, kept by the id the device gave it. */
export interface AnswerLogTable {
  uid: string
  id: string
  /** 'answer' (a question answered) or 'collect' (a favourite set or cleared) */
  kind: string
  question_id: string
  /** the letters chosen, for answers */
  selected: string | null
  /** 0 or 1, for answers */
  is_right: number | null
  /** 0 or 1, for favourites */
  favourite: number | null
  /** 1: a quick right answer while memorising */
  quick?: number | null
  /** 1: answered in an exam; a review only, the books stay as they are */
  exam?: number | null
  /** the recall graded in review, 1 (forgotten) to 4 (easy); null: it follows from the answer */
  grade?: number | null
  /** when it happened on the device */
  at: number
  received_at: number
}

/** Who searched a keyword (a uid) and when last; `bank_id` as in search_log. */
export interface SearchSearchersTable {
  bank_id: string
  keyword: string
  searcher: string
  at: number
}
/** A resource collection: a cloud-drive share sold alone or shown to members. */
export interface FileCollectionsTable {
  id: string
  title: string
  poster: Generated<string>
  netdisk: Generated<string>
  netdisk_url: string
  netdisk_password: Generated<string>
  price_fen: number
  /** HTML description. */
  content: Generated<string>
  des_id: string | null
  need_address: Generated<number>
  category: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
  updated_at: number
}

export type FileCollectionRow = Selectable<FileCollectionsTable>

export interface FileCollectionOwnersTable {
  uid: string
  collection_id: string
  /** The paid order that granted it; null for a grant by an operator. */
  order_id: string | null
  granted_at: number
}

/** A redeemable code, kept as the SHA-256 of its normalised text. */
export interface RewardCodesTable {
  code_hash: string
  /** 'vip': grants role_id for days; 'zan': adds likes. */
  kind: string
  role_id: string | null
  days: number | null
  likes: number | null
  /** Names the run of `admin codes` that made it. */
  batch: string
  /** The code's first group of four, for telling codes apart; '' for codes made before hints. */
  hint: Generated<string>
  expires_at: number | null
  used_by: string | null
  used_at: number | null
  created_at: number
}

export type RewardCodeRow = Selectable<RewardCodesTable>

/** One step of the like ladder; the reward is role_id for days (none on the starting step). */
export interface ShareStepsTable {
  id: string
  text: string
  description: string
  likes: number
  role_id: string | null
  days: number | null
  sort: number
}

export type ShareStepRow = Selectable<ShareStepsTable>

export interface ShareCardsTable {
  uid: string
  image: string
  updated_at: number
}

export interface ShareAccountsTable {
  uid: string
  earned: Generated<number>
  spent: Generated<number>
  updated_at: number
}

export interface ShareLikesTable {
  inviter_uid: string
  liker_uid: string
  created_at: number
}

export interface ShareExchangesTable {
  id: string
  uid: string
  step_id: string
  likes: number
  created_at: number
}

export interface ActivitiesTable {
  id: string
  poster: Generated<string>
  bg_color: Generated<string>
  window_bg_color: Generated<string>
  title: string
  /** JSON list of texts. */
  tags: Generated<string>
  tag_color: Generated<string>
  date_text: Generated<string>
  description: Generated<string>
  reward: Generated<string>
  richtext: Generated<string>
  activity_type: Generated<string>
  btn_text: Generated<string>
  btn_color: Generated<string>
  enabled: Generated<number>
  sort: Generated<number>
  created_at: number
}

export type ActivityRow = Selectable<ActivitiesTable>

export interface MissingChildrenTable {
  id: string
  name: string
  gender: Generated<string>
  age: Generated<string>
  birth: Generated<string>
  img: Generated<string>
  lost_time: Generated<string>
  lost_place: Generated<string>
  phone: Generated<string>
  slogan1: Generated<string>
  slogan2: Generated<string>
  /** 1: made-up demo record. */
  example: Generated<number>
  sort: Generated<number>
  created_at: number
}

export type MissingChildRow = Selectable<MissingChildrenTable>

/** One user's spaced review schedule of one question; `version` is the question's updated_at it was made for. */
export interface ReviewCardsTable {
  uid: string
  question_id: string
  bank_id: string
  tiku_type: string
  version: number
  due: number
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: number | null
}

/** Answers and right answers of one user, bank, type and day (days since 1970, China time). */
export interface PracticeDaysTable {
  uid: string
  bank_id: string
  tiku_type: string
  day: number
  answered: number
  right_count: number
}

/** Where a user stopped in one bank, type and mode ('answer' or 'memory'). */
export interface PracticePlacesTable {
  uid: string
  bank_id: string
  tiku_type: string
  mode: string
  question_id: string
  /** the question's place in the device's list when it was seen */
  position: number
  /** when the device saw it */
  at: number
}

export interface ExamRecordsTable {
  uid: string
  id: string
  bank_id: string
  score: number
  total: number
  used_seconds: number
  at: number
  received_at: number
}
