import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Deployment values of one server process. Built once from the environment, read everywhere. */
export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite file and the uploaded files. */
  dataDir: string
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. */
  databaseUrl: string | null
  production: boolean
  logLevel: LogLevel
  /** Largest JSON body of a cloud call, in bytes. */
  bodyLimit: number
  uploadMaxBytes: number
  /** Allowed file extensions for uploads, lower case, without the dot. */
  uploadTypes: string[]
  /** Base address for absolute file urls, no trailing slash; null to take it from the request. */
  publicUrl: string | null
  /** Whether to believe X-Forwarded-* headers (set behind a reverse proxy). */
  trustProxy: boolean
  /** The built app, served at `/`. */
  staticDir: string
  /** OpenAI-compatible chat-completions base address (…/v1); null: the built-in explainer answers. */
  aiBaseUrl: string | null
  /** Bearer key of that service. Never logged, never sent to the app. */
  aiApiKey: string | null
  aiModel: string
  /** Pause between the pieces the built-in explainer streams, in milliseconds. */
  aiExplainerDelayMs: number
  /** How long a sign-in lasts, in days. */
  tokenTtlDays: number
  /** Hours a console sign-in lasts. */
  consoleSessionHours: number
  /** New accounts one address may make in an hour, over all server processes. */
  signUpsPerAddressHour: number
  /** WeChat open-platform app id and secret for sign-in; null until configured. */
  wechatAppId: string | null
  wechatAppSecret: string | null
  /** Base address of the WeChat API (a local fake in tests), no trailing slash. */
  wechatApiBase: string
  /** Whether the demo authorisation page stands in for WeChat, with its demo accounts. */
  demoLogin: boolean
  /** Origins besides our own that may embed the demo authorisation page. */
  demoLoginOrigins: string[]
  /** Answers at least this large are sent compressed when the client accepts it; 0 compresses none. */
  compressMinBytes: number
  /** S3-compatible object store for uploads; null keeps them in DATA_DIR/uploads. */
  s3: S3Settings | null
  /** Deepest nesting of arrays and objects a JSON body may have. */
  bodyMaxDepth: number
  /** How long a SQLite writer waits for another process's write to finish, in milliseconds. */
  sqliteBusyTimeoutMs: number
  /** Most bytes the parts of an uploaded .xlsx may unpack to. */
  sheetMaxUnzippedBytes: number
  /** Heap of the worker that reads one spreadsheet, in MB. */
  importWorkerMemoryMb: number
  /** Most bytes one user may keep uploaded. */
  uploadQuotaBytes: number
  /** SQLite: worker threads that run searches on read-only connections; 0 runs them on the event loop. */
  searchWorkers: number
  /** Most uploads one user may make per hour. */
  uploadsPerHour: number
  /** Most answer-log batches one user may send per minute; the app sends the rest a minute later. */
  answerLogPushesPerMinute: number
  /** Uploads nothing refers to are removed after this many hours (fractions allowed). */
  uploadOrphanHours: number
  /** Origins besides our own that pages may load pictures and data from (the picture CDN). */
  contentOrigins: string[]
  /** Hot keywords: how many different users must have searched a keyword, within how many days. */
  hotKeywordMinUsers: number
  hotKeywordDays: number
  /** Words an operator keeps out of the hot keywords (any keyword containing one), lower case. */
  hotKeywordBlocked: string[]
  /** Bearer token of /metrics; null keeps metrics off. */
  metricsToken: string | null
  /** How long a stop waits for requests in flight before it cuts them, in milliseconds. */
  shutdownGraceMs: number
  /** Folder of backup archives made without a file name and of scheduled backups. */
  backupDir: string
  /** Milliseconds from one scheduled backup to the next; 0 turns them off. */
  backupEveryMs: number
  /** How many scheduled backups to keep; older ones are deleted. */
  backupKeep: number
  /** Secret that signs backup manifests and checks them on restore; null makes unsigned backups. Never logged. */
  backupKey: string | null
  /** Where a restore unpacks an archive before it is checked and moved into place. */
  backupStagingDir: string
  /** WeChat official-account app for sign-in inside WeChat's browser (and JSAPI payment). */
  wechatMpAppId: string | null
  wechatMpAppSecret: string | null
  /** Base address of WeChat's authorisation pages (a local fake in tests), no trailing slash. */
  wechatOpenBase: string
  /** Whether users may sign up and sign in with passkeys. */
  passkeyLogin: boolean
  /** Payment: the embedded sandbox, WeChat Pay, or none. */
  payProvider: 'sandbox' | 'wechat' | 'off'
  /** WeChat Pay merchant settings; null unless PAY_PROVIDER is wechat. Never logged. */
  wechatPay: WechatPaySettings | null
  /** Address WeChat Pay posts notifications to; null: our own address + /pay/wechat/notify. */
  payNotifyUrl: string | null
  /** Whether a new database gets the demo banks, courses, notices and accounts' history. */
  seedDemo: boolean
  /**
   * Production overrides the operator set on purpose (ALLOW_…_IN_PRODUCTION names), named in
   * the start-up log; empty outside production.
   */
  productionOverrides: string[]
}

/** Where an S3-compatible object store is and how to sign in to it. */
export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  /** Never logged. */
  secretAccessKey: string
  /** Bucket in the path (most self-hosted stores) rather than in the host name. */
  forcePathStyle: boolean
}

export interface WechatPaySettings {
  apiBase: string
  mchid: string
  appid: string
  merchantSerial: string
  /** PEM text of the merchant API private key. */
  privateKey: string
  apiV3Key: string
  /**
   * The platform certificates or WeChat Pay public keys we were given, each with its serial or
   * key id: during a certificate rotation WeChat Pay signs with the old or the new one.
   */
  platforms: { serial: string; cert: string }[]
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

const MiB = 1024 * 1024

/** Images, PDF, office documents and spreadsheets. SVG and HTML are left out on purpose: they can carry script. */
export const DEFAULT_UPLOAD_TYPES = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'csv',
  'txt',
]

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface SettingInfo {
  name: string
  default: string
  meaning: string
}

/** The environment variables the server reads; the README's configuration table is made from this. */
export const SETTINGS_TABLE: SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'Port to listen on.' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'Address to listen on (127.0.0.1 keeps it local).' },
  {
    name: 'DATA_DIR',
    default: './data',
    meaning: 'Folder for the SQLite database (qingshu.db) and uploaded files (uploads/).',
  },
  {
    name: 'DATABASE_URL',
    default: '(unset)',
    meaning: 'PostgreSQL connection string. When set, PostgreSQL is used instead of SQLite.',
  },
  {
    name: 'APP_MODE',
    default: 'NODE_ENV, else development',
    meaning: '"production" for a live deployment: development-only helpers are switched off.',
  },
  {
    name: 'SEED_DEMO',
    default: 'true, false in production',
    meaning:
      'Fill a new database with demo content (banks, courses, notices, pop-up, packages, sample orders). Off: only what the service needs to run.',
  },
  {
    name: 'ALLOW_SANDBOX_PAY_IN_PRODUCTION',
    default: 'false',
    meaning:
      'Lets a production server run with PAY_PROVIDER=sandbox, where anyone can complete a payment without paying. Without it such a server refuses to start.',
  },
  {
    name: 'ALLOW_DEMO_LOGIN_IN_PRODUCTION',
    default: 'false',
    meaning:
      'Lets a production server run with DEMO_LOGIN=true, the sign-in page that needs no account. Without it such a server refuses to start.',
  },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent.' },
  { name: 'BODY_LIMIT', default: '1048576', meaning: 'Largest JSON body of a cloud call, in bytes.' },
  { name: 'UPLOAD_MAX_BYTES', default: '10485760', meaning: 'Largest uploaded file, in bytes.' },
  {
    name: 'UPLOAD_TYPES',
    default: DEFAULT_UPLOAD_TYPES.join(','),
    meaning: 'Comma-separated file extensions that may be uploaded.',
  },
  {
    name: 'PUBLIC_URL',
    default: '(from the request)',
    meaning: 'Base address used in file urls, e.g. https://exam.example.com.',
  },
  {
    name: 'TRUST_PROXY',
    default: 'false',
    meaning: 'Set to true behind a reverse proxy so the client address and scheme come from X-Forwarded-*.',
  },
  { name: 'STATIC_DIR', default: 'app/dist', meaning: 'Folder of the built app, served at /.' },
  {
    name: 'AI_BASE_URL',
    default: '(unset)',
    meaning:
      'OpenAI-compatible chat-completions address, e.g. https://api.example.com/v1. Unset: the built-in offline explainer answers.',
  },
  {
    name: 'AI_API_KEY',
    default: '(unset)',
    meaning: 'Key for AI_BASE_URL, sent as a bearer token. Never logged.',
  },
  {
    name: 'AI_MODEL',
    default: 'default',
    meaning: 'Model name sent to AI_BASE_URL; set it to one your upstream serves.',
  },
  {
    name: 'AI_EXPLAINER_DELAY_MS',
    default: '30',
    meaning: 'Pause between the pieces of the offline explainer’s answer, in milliseconds.',
  },
  {
    name: 'TOKEN_TTL_DAYS',
    default: '7',
    meaning: 'How many days a sign-in lasts before the user signs in again.',
  },
  { name: 'WECHAT_APP_ID', default: '(unset)', meaning: 'WeChat open-platform app id for sign-in.' },
  {
    name: 'WECHAT_APP_SECRET',
    default: '(unset)',
    meaning: 'WeChat open-platform app secret for sign-in. Never logged.',
  },
  {
    name: 'WECHAT_API_BASE',
    default: 'https://api.weixin.qq.com',
    meaning: 'Base address of the WeChat API.',
  },
  {
    name: 'DEMO_LOGIN',
    default: 'true, false in production',
    meaning: 'Demo sign-in page with demo accounts in place of WeChat authorisation.',
  },
  {
    name: 'DEMO_LOGIN_ORIGINS',
    default: 'the Vite dev and preview origins, none in production',
    meaning: 'Comma-separated app origins besides our own that may open the demo sign-in page.',
  },
  {
    name: 'COMPRESS_MIN_BYTES',
    default: '1024',
    meaning:
      'Answers of at least this many bytes go out brotli- or gzip-compressed when accepted; 0 turns it off.',
  },
  {
    name: 'S3_ENDPOINT',
    default: '(unset)',
    meaning: 'S3-compatible object store for uploads, e.g. https://s3.example.com. Unset: DATA_DIR/uploads.',
  },
  { name: 'S3_BUCKET', default: '(unset)', meaning: 'Bucket the uploads go in; needed with S3_ENDPOINT.' },
  {
    name: 'S3_ACCESS_KEY_ID',
    default: '(unset)',
    meaning: 'Access key of the object store; needed with S3_ENDPOINT.',
  },
  {
    name: 'S3_SECRET_ACCESS_KEY',
    default: '(unset)',
    meaning: 'Secret of that key; needed with S3_ENDPOINT. Never logged.',
  },
  { name: 'S3_REGION', default: 'us-east-1', meaning: 'Region the object store signs requests for.' },
  {
    name: 'S3_FORCE_PATH_STYLE',
    default: 'true',
    meaning: 'Bucket in the path (most self-hosted stores); false puts it in the host name.',
  },
  {
    name: 'CONSOLE_SESSION_HOURS',
    default: '8',
    meaning:
      'Hours a sign-in to the operator console at /console/ lasts. Console sessions are their own: they do not open the app, nor app sessions the console.',
  },
  {
    name: 'SIGNUPS_PER_ADDRESS_HOUR',
    default: '30',
    meaning:
      'New accounts one address may make in an hour (WeChat, demo or passkey sign-up), counted across all server processes; more are answered 429.',
  },
  {
    name: 'BODY_MAX_DEPTH',
    default: '64',
    meaning: 'Deepest nesting of arrays and objects in a JSON body; deeper bodies are refused.',
  },
  {
    name: 'SQLITE_BUSY_MS',
    default: '30000',
    meaning: 'How long a SQLite write waits for another process’s write (an operator import) before failing.',
  },
  {
    name: 'SHEET_UNZIPPED_MAX',
    default: '104857600',
    meaning: 'Most bytes an uploaded .xlsx may unpack to; larger workbooks are refused unread.',
  },
  {
    name: 'IMPORT_MEMORY_MB',
    default: '256',
    meaning: 'Heap of the worker thread that reads one spreadsheet, in MB; a sheet needing more is refused.',
  },
  {
    name: 'UPLOAD_QUOTA_BYTES',
    default: '209715200',
    meaning: 'Most bytes of uploaded files one user may keep.',
  },
  { name: 'UPLOADS_PER_HOUR', default: '60', meaning: 'Most file uploads one user may make per hour.' },
  {
    name: 'ANSWER_LOG_PUSHES_PER_MINUTE',
    default: '30',
    meaning:
      'Most answer-log batches (of up to 100 entries) one user may send per minute, counted across all processes; the app sends the rest a minute later.',
  },
  {
    name: 'UPLOAD_ORPHAN_HOURS',
    default: '24',
    meaning:
      'Uploads nothing refers to (no avatar, post, …) are removed after this many hours (1.5 or 90m also work; at least 1 hour).',
  },
  {
    name: 'CONTENT_ORIGINS',
    default: '(none)',
    meaning: 'Comma-separated origins (the picture CDN of VITE_CDN) the app may load from; added to the CSP.',
  },
  {
    name: 'HOT_KEYWORD_MIN_USERS',
    default: '3',
    meaning:
      'How many different signed-in users must have searched a keyword before it shows as a hot keyword.',
  },
  {
    name: 'HOT_KEYWORD_DAYS',
    default: '30',
    meaning: 'Only searches of the last this many days count towards the hot keywords.',
  },
  {
    name: 'HOT_KEYWORD_BLOCKED',
    default: '(none)',
    meaning: 'Comma-separated words never shown as hot keywords; a keyword containing one is left out.',
  },
  {
    name: 'WECHAT_MP_APP_ID',
    default: '(unset)',
    meaning: 'WeChat official-account app id: sign-in inside WeChat (snsapi_userinfo) and JSAPI payment.',
  },
  {
    name: 'WECHAT_MP_APP_SECRET',
    default: '(unset)',
    meaning: 'Secret of WECHAT_MP_APP_ID. Never logged.',
  },
  {
    name: 'WECHAT_OPEN_BASE',
    default: 'https://open.weixin.qq.com',
    meaning: 'Base address of WeChat’s authorisation pages (in-WeChat and website QR-code sign-in).',
  },
  {
    name: 'PASSKEY_LOGIN',
    default: 'true',
    meaning:
      'Sign-up and sign-in with passkeys on the login page; the relying-party id is the request’s host.',
  },
  {
    name: 'PAY_PROVIDER',
    default: 'wechat when WECHATPAY_MCHID is set, else sandbox (off in production)',
    meaning: 'sandbox (the built-in WeChat Pay stand-in, no money moves), wechat or off.',
  },
  {
    name: 'PAY_NOTIFY_URL',
    default: '(our address)/pay/wechat/notify',
    meaning:
      'Public https address WeChat Pay sends payment notifications to. In production with PAY_PROVIDER=wechat this or an https PUBLIC_URL is required.',
  },
  { name: 'WECHATPAY_MCHID', default: '(unset)', meaning: 'WeChat Pay merchant id.' },
  {
    name: 'WECHATPAY_APP_ID',
    default: 'WECHAT_MP_APP_ID',
    meaning: 'App id the payments are made under (must be bound to the merchant).',
  },
  {
    name: 'WECHATPAY_MERCHANT_SERIAL',
    default: '(unset)',
    meaning: 'Serial number of the merchant API certificate.',
  },
  {
    name: 'WECHATPAY_PRIVATE_KEY',
    default: '(unset)',
    meaning: 'Merchant API private key: PEM text or the path of a PEM file. Never logged.',
  },
  {
    name: 'WECHATPAY_API_V3_KEY',
    default: '(unset)',
    meaning: 'The 32-character API v3 key that decrypts notifications. Never logged.',
  },
  {
    name: 'WECHATPAY_PLATFORM_CERT',
    default: '(unset)',
    meaning:
      'Platform certificate or WeChat Pay public key: PEM text or the path of a PEM file; several (old and new, during a certificate rotation) separated by commas. Newer platform certificates are fetched from WeChat Pay as it starts signing with them.',
  },
  {
    name: 'WECHATPAY_PLATFORM_SERIAL',
    default: '(unset)',
    meaning:
      'Serial of that certificate, or the public key id (PUB_KEY_ID_…), as Wechatpay-Serial names it; one for each certificate, comma-separated in the same order.',
  },
  {
    name: 'WECHATPAY_API_BASE',
    default: 'https://api.mch.weixin.qq.com',
    meaning: 'Base address of the WeChat Pay API.',
  },
  {
    name: 'METRICS_TOKEN',
    default: '(unset)',
    meaning:
      'Turns on Prometheus metrics at /metrics for scrapers that send it as a bearer token (16 characters or more). Unset: off. Never logged.',
  },
  {
    name: 'SHUTDOWN_GRACE_MS',
    default: '10000',
    meaning: 'On SIGTERM, how long requests in flight may take to finish before they are cut.',
  },
  {
    name: 'BACKUP_DIR',
    default: './backups',
    meaning:
      'Folder for backup archives (scheduled ones, and `admin backup` without a file). Keep it on another disk.',
  },
  {
    name: 'BACKUP_EVERY_HOURS',
    default: '0',
    meaning:
      'Time between backups the server takes by itself, in hours (0.5) or with a unit (30m, 2h); at least 1 minute, 0 turns them off. One process of all those on the database takes each.',
  },
  {
    name: 'BACKUP_KEEP',
    default: '7',
    meaning: 'How many scheduled backups to keep; older ones are deleted.',
  },
  {
    name: 'BACKUP_KEY',
    default: '(unset)',
    meaning:
      'Secret (32 characters or more) that signs every backup and that restore checks the signature with. Keep it outside BACKUP_DIR and the backups themselves. Unset: backups are unsigned and say so; restoring one needs --allow-unsigned. Never logged.',
  },
  {
    name: 'BACKUP_STAGING_DIR',
    default: '(the system temporary folder)',
    meaning:
      'Where restore and verify unpack an archive while checking it; it needs room for the whole archive unpacked. Nothing is unpacked before the sizes are checked against the manifest and this folder’s free space.',
  },
  {
    name: 'SEARCH_WORKERS',
    default: '2',
    meaning:
      'Threads that run keyword searches off the event loop, on connections of their own (a pool each on PostgreSQL); 0 keeps them on it.',
  },
]

/** Where `npm run dev` and `vite preview` serve the app; they reach us through a proxy. */
const DEV_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
]

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000

/**
 * A span of time written in hours (`2`, `0.5`) or with a unit (`30m`, `90min`, `1.5h`), in
 * milliseconds; `0` where `allowOff`.
 */
function span(
  env: Env,
  name: string,
  fallbackHours: number,
  { minMs, maxMs, allowOff = false }: { minMs: number; maxMs: number; allowOff?: boolean },
): number {
  const raw = text(env, name)
  if (raw === undefined) return fallbackHours * HOUR_MS
  const match = /^(\d+(?:\.\d+)?|\.\d+)\s*(h|hours?|m|min|minutes?)?$/i.exec(raw)
  const ms = match ? Number(match[1]) * (match[2]?.toLowerCase().startsWith('m') ? MINUTE_MS : HOUR_MS) : NaN
  if (allowOff && ms === 0) return 0
  if (!Number.isFinite(ms) || ms < minMs || ms > maxMs) {
    const least = minMs >= HOUR_MS ? `${minMs / HOUR_MS} hour` : `${minMs / MINUTE_MS} minute`
    throw new Error(
      `${name} must be hours (such as 2 or 0.5) or minutes (such as 30m), at least ${least}${allowOff ? ' or 0 for off' : ''}, got "${raw}"`,
    )
  }
  return Math.round(ms)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase()
  if (raw === undefined) return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${name} must be true or false, got "${raw}"`)
}

function baseUrl(env: Env, name: string): string | null {
  const raw = text(env, name)
  if (raw === undefined) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an absolute http(s) address, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

/**
 * Read the settings from an environment. Throws with a message naming the variable when a value
 * is unusable, so a misconfigured server stops at start instead of misbehaving later.
 */
export function loadSettings(env: Env = process.env): Settings {
  const mode = text(env, 'APP_MODE') ?? text(env, 'NODE_ENV') ?? 'development'
  const logLevel = (text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`)
  }
  const uploadTypes = (text(env, 'UPLOAD_TYPES')?.split(',') ?? DEFAULT_UPLOAD_TYPES)
    .map((type) => type.trim().toLowerCase().replace(/^\./, ''))
    .filter(Boolean)
  const staticDir = text(env, 'STATIC_DIR')
  const production = mode === 'production'
  const demoOrigins = text(env, 'DEMO_LOGIN_ORIGINS')
  const settings: Settings = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    production: mode === 'production',
    logLevel,
    bodyLimit: integer(env, 'BODY_LIMIT', MiB, 1024, 100 * MiB),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * MiB, 1, 1024 * MiB),
    uploadTypes,
    publicUrl: baseUrl(env, 'PUBLIC_URL'),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    staticDir: staticDir ? path.resolve(staticDir) : path.join(repoRoot, 'app/dist'),
    aiBaseUrl: baseUrl(env, 'AI_BASE_URL'),
    aiApiKey: text(env, 'AI_API_KEY') ?? null,
    aiModel: text(env, 'AI_MODEL') ?? 'default',
    aiExplainerDelayMs: integer(env, 'AI_EXPLAINER_DELAY_MS', 30, 0, 10_000),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 7, 1, 365),
    consoleSessionHours: integer(env, 'CONSOLE_SESSION_HOURS', 8, 1, 720),
    signUpsPerAddressHour: integer(env, 'SIGNUPS_PER_ADDRESS_HOUR', 30, 1, 1_000_000),
    wechatAppId: text(env, 'WECHAT_APP_ID') ?? null,
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET') ?? null,
    wechatApiBase: baseUrl(env, 'WECHAT_API_BASE') ?? 'https://api.weixin.qq.com',
    demoLogin: flag(env, 'DEMO_LOGIN', !production),
    demoLoginOrigins: demoOrigins
      ? demoOrigins
          .split(',')
          .filter((entry) => entry.trim())
          .map((entry) => origin(entry, 'DEMO_LOGIN_ORIGINS'))
      : production
        ? []
        : DEV_ORIGINS,
    compressMinBytes: integer(env, 'COMPRESS_MIN_BYTES', 1024, 0, 100 * MiB),
    s3: s3Settings(env),
    bodyMaxDepth: integer(env, 'BODY_MAX_DEPTH', 64, 2, 1000),
    sqliteBusyTimeoutMs: integer(env, 'SQLITE_BUSY_MS', 30_000, 0, 600_000),
    sheetMaxUnzippedBytes: integer(env, 'SHEET_UNZIPPED_MAX', 100 * MiB, MiB, 4096 * MiB),
    importWorkerMemoryMb: integer(env, 'IMPORT_MEMORY_MB', 256, 64, 16_384),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_BYTES', 200 * MiB, 1, Number.MAX_SAFE_INTEGER),
    uploadsPerHour: integer(env, 'UPLOADS_PER_HOUR', 60, 1, 1_000_000),
    answerLogPushesPerMinute: integer(env, 'ANSWER_LOG_PUSHES_PER_MINUTE', 30, 1, 1_000_000),
    uploadOrphanHours:
      span(env, 'UPLOAD_ORPHAN_HOURS', 24, { minMs: HOUR_MS, maxMs: 24 * 365 * HOUR_MS }) / HOUR_MS,
    contentOrigins: (text(env, 'CONTENT_ORIGINS') ?? '')
      .split(',')
      .filter((entry) => entry.trim())
      .map((entry) => origin(entry, 'CONTENT_ORIGINS')),
    hotKeywordMinUsers: integer(env, 'HOT_KEYWORD_MIN_USERS', 3, 1, 1_000_000),
    hotKeywordDays: integer(env, 'HOT_KEYWORD_DAYS', 30, 1, 3650),
    hotKeywordBlocked: (text(env, 'HOT_KEYWORD_BLOCKED')?.split(',') ?? [])
      .map((word) => word.trim().toLowerCase())
      .filter(Boolean),
    metricsToken: secretToken(env, 'METRICS_TOKEN'),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    backupDir: path.resolve(text(env, 'BACKUP_DIR') ?? './backups'),
    backupEveryMs: span(env, 'BACKUP_EVERY_HOURS', 0, {
      minMs: MINUTE_MS,
      maxMs: 24 * 365 * HOUR_MS,
      allowOff: true,
    }),
    backupKeep: integer(env, 'BACKUP_KEEP', 7, 1, 10_000),
    backupKey: backupKey(env),
    backupStagingDir: path.resolve(text(env, 'BACKUP_STAGING_DIR') ?? os.tmpdir()),
    searchWorkers: integer(env, 'SEARCH_WORKERS', 2, 0, 64),
    wechatMpAppId: text(env, 'WECHAT_MP_APP_ID') ?? null,
    wechatMpAppSecret: text(env, 'WECHAT_MP_APP_SECRET') ?? null,
    wechatOpenBase: baseUrl(env, 'WECHAT_OPEN_BASE') ?? 'https://open.weixin.qq.com',
    passkeyLogin: flag(env, 'PASSKEY_LOGIN', true),
    ...paySettings(env, production),
    seedDemo: flag(env, 'SEED_DEMO', !production),
    productionOverrides: [],
  }
  settings.productionOverrides = productionOverrides(env, settings)
  return settings
}

/**
 * Production refuses what would give memberships away or let anyone in, unless the operator
 * named the exception; the exceptions in force are what the start-up log names.
 */
function productionOverrides(env: Env, settings: Settings): string[] {
  const risky = [
    {
      on: settings.payProvider === 'sandbox',
      override: 'ALLOW_SANDBOX_PAY_IN_PRODUCTION',
      refusal:
        'PAY_PROVIDER=sandbox completes payments without money in production: set PAY_PROVIDER=wechat or off, or ALLOW_SANDBOX_PAY_IN_PRODUCTION=true to accept it',
    },
    {
      on: settings.demoLogin,
      override: 'ALLOW_DEMO_LOGIN_IN_PRODUCTION',
      refusal:
        'DEMO_LOGIN=true lets anyone sign in without an account in production: unset it, or set ALLOW_DEMO_LOGIN_IN_PRODUCTION=true to accept it',
    },
  ]
  const overrides: string[] = []
  for (const { on, override, refusal } of risky) {
    const allowed = flag(env, override, false)
    if (!on || !settings.production) continue
    if (!allowed) throw new Error(refusal)
    overrides.push(override)
  }
  // Not refused, but no longer what production does by default.
  if (settings.production && settings.seedDemo) overrides.push('SEED_DEMO')
  return overrides
}

function pem(env: Env, name: string): string {
  const raw = text(env, name)
  if (raw === undefined) throw new Error(`${name} must be set when PAY_PROVIDER is wechat`)
  return pemOf(name, raw)
}

// PEM text itself (newlines may be written as \n in an environment file), or a file path.
function pemOf(name: string, raw: string): string {
  if (raw.startsWith('-----BEGIN')) return raw.replace(/\\n/g, '\n')
  try {
    return fs.readFileSync(raw, 'utf8')
  } catch {
    throw new Error(`${name} must be PEM text or the path of a readable PEM file`)
  }
}

/** Several certificates and their serials, comma-separated in the same order (PEM has no commas). */
function platforms(env: Env): { serial: string; cert: string }[] {
  const certs = required(env, 'WECHATPAY_PLATFORM_CERT')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
  const serials = required(env, 'WECHATPAY_PLATFORM_SERIAL')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
  if (certs.length !== serials.length) {
    throw new Error(
      'WECHATPAY_PLATFORM_SERIAL must name one serial for each of WECHATPAY_PLATFORM_CERT, in order',
    )
  }
  return certs.map((cert, i) => ({ serial: serials[i]!, cert: pemOf('WECHATPAY_PLATFORM_CERT', cert) }))
}

function required(env: Env, name: string): string {
  const value = text(env, name)
  if (value === undefined) throw new Error(`${name} must be set when PAY_PROVIDER is wechat`)
  return value
}

function paySettings(
  env: Env,
  production: boolean,
): Pick<Settings, 'payProvider' | 'wechatPay' | 'payNotifyUrl'> {
  const raw = text(env, 'PAY_PROVIDER')?.toLowerCase()
  const fallback = text(env, 'WECHATPAY_MCHID') ? 'wechat' : production ? 'off' : 'sandbox'
  const provider = raw ?? fallback
  if (provider !== 'sandbox' && provider !== 'wechat' && provider !== 'off') {
    throw new Error(`PAY_PROVIDER must be sandbox, wechat or off, got "${raw}"`)
  }
  const payNotifyUrl = baseUrl(env, 'PAY_NOTIFY_URL')
  if (provider !== 'wechat') return { payProvider: provider, wechatPay: null, payNotifyUrl }
  const apiV3Key = required(env, 'WECHATPAY_API_V3_KEY')
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WECHATPAY_API_V3_KEY must be 32 bytes long')
  const appid = text(env, 'WECHATPAY_APP_ID') ?? text(env, 'WECHAT_MP_APP_ID')
  if (!appid) {
    throw new Error('WECHATPAY_APP_ID (or WECHAT_MP_APP_ID) must be set when PAY_PROVIDER is wechat')
  }
  // WeChat Pay refuses a notify_url that is not https. Behind a TLS proxy the request's own
  // scheme is http, so a live server must be told its public address. (A development server
  // talks to a local stand-in, which also takes http.)
  const notifyBase = payNotifyUrl ?? baseUrl(env, 'PUBLIC_URL')
  if (production && !notifyBase?.startsWith('https://')) {
    throw new Error(
      'PAY_PROVIDER=wechat needs an https notify address: set PUBLIC_URL (https://your.domain) or PAY_NOTIFY_URL (https://your.domain/pay/wechat/notify)',
    )
  }
  return {
    payProvider: 'wechat',
    payNotifyUrl,
    wechatPay: {
      apiBase: baseUrl(env, 'WECHATPAY_API_BASE') ?? 'https://api.mch.weixin.qq.com',
      mchid: required(env, 'WECHATPAY_MCHID'),
      appid,
      merchantSerial: required(env, 'WECHATPAY_MERCHANT_SERIAL'),
      privateKey: pem(env, 'WECHATPAY_PRIVATE_KEY'),
      apiV3Key,
      platforms: platforms(env),
    },
  }
}

// A scraper's token guards what the server is doing: refuse one short enough to guess.
function backupKey(env: Env): string | null {
  const raw = text(env, 'BACKUP_KEY')
  if (raw === undefined) return null
  if (raw.length < 32) throw new Error('BACKUP_KEY must be at least 32 characters long')
  return raw
}

function secretToken(env: Env, name: string): string | null {
  const raw = text(env, name)
  if (raw === undefined) return null
  if (raw.length < 16) throw new Error(`${name} must be at least 16 characters long`)
  return raw
}

function origin(raw: string, name: string): string {
  try {
    const url = new URL(raw.trim())
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin
  } catch {
    // reported below
  }
  throw new Error(`${name} must list http(s) origins such as https://exam.example.com, got "${raw.trim()}"`)
}

function s3Settings(env: Env): S3Settings | null {
  const endpoint = baseUrl(env, 'S3_ENDPOINT')
  if (!endpoint) return null
  const need = (name: string) => {
    const value = text(env, name)
    if (value === undefined) throw new Error(`${name} must be set when S3_ENDPOINT is`)
    return value
  }
  return {
    endpoint,
    bucket: need('S3_BUCKET'),
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', true),
  }
}
