/*
 * Holds what the console services share: sign-in codes and sessions, the mapping of rows to
 * contract shapes, the configuration view and the field diff for the audit log. Codes and session
 * tokens are handed to the repositories only as hashes, so the plain value exists just in what the
 * issuing function returns. The `toConsole…` mappers look nothing up and leave that to their
 * callers, while the remaining readers go to the repositories themselves.
 */
import { createHash, randomInt } from 'node:crypto'
import {
  CONSOLE_CODE_TTL_MS,
  CONSOLE_PERMISSION,
  PUBLIC_SOURCE,
  type ConsoleArticle,
  type ConsoleConfig,
  type ConsoleOrder,
  type ConsolePackage,
  type ConsoleQuestion,
  type ConsoleSession,
  type ConsoleUser,
} from '@qingshu/contract'
import type { OrderRow, PackageRow } from '../../db/schema-commerce.ts'
import type { QuestionRow } from '../../db/schema.ts'
import { userError } from '../../errors.ts'
import type { Repositories } from '../../repositories/index.ts'
import type { AuthUser } from '../identity/index.ts'
import { hashToken } from '../identity/index.ts'
import { randomBytes } from 'node:crypto'

/** The account `npm run admin -- console-code` signs in when no uid is given. */
export const OPERATOR_OPENID = 'console:operator'

// Codes an operator reads off a terminal and types: no 0/O or 1/I/L to confuse.
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
/**
 * With 31 letters to draw from, 10 places give 31^10, roughly 8 × 10^14 different codes.
 */
const CODE_LENGTH = 10

export { audited, STALE, type AuditDraft } from './change.ts'
export type { ConsoleArgs, ConsoleCall, ContentArgs } from './types.ts'

/** The normalised code's hash: case and spaces or dashes as typed do not matter. */
export function consoleCodeHash(code: string): string {
  // "abcde-fghjk" and "ABCDE FGHJK" both become "ABCDEFGHJK" and hash alike. Codes are stored
  // under this same function, so a change to the normalising would stop codes already issued from
  // matching.
  return createHash('sha256').update(code.toUpperCase().replace(/[\s-]/g, '')).digest('hex')
}

/** A new one-time code for `uid`, shown once (as XXXXX-XXXXX) and stored only as its hash. */
export async function issueConsoleCode(
  { console }: Pick<Repositories, 'console'>,
  uid: string,
  now = Date.now(),
): Promise<{ code: string; expiresAt: number }> {
  let code = ''
  // The upper bound of `randomInt` is exclusive, so the index runs from 0 to 30 and cannot miss
  // the string; the crypto source makes the letters unpredictable.
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)]
  const expiresAt = now + CONSOLE_CODE_TTL_MS
  await console.addCode(uid, consoleCodeHash(code), expiresAt, now)
  return { code: `${code.slice(0, 5)}-${code.slice(5)}`, expiresAt }
}

/** A session for the console: a console-scoped session token that lasts `hours`. */
export async function issueConsoleSession(
  { sessions }: Pick<Repositories, 'sessions'>,
  uid: string,
  hours: number,
  now = Date.now(),
): Promise<{ token: string; tokenExpired: number }> {
  // 32 random bytes come out as 43 base64url characters, which need no escaping in a URL.
  const token = randomBytes(32).toString('base64url')
  // Hours to milliseconds: 12 hours add 43,200,000 to `now`.
  const tokenExpired = now + hours * 3600_000
  await sessions.removeExpired(uid, now)
  await sessions.add(hashToken(token), uid, now, tokenExpired, 'console')
  return { token, tokenExpired }
}

/**
 * Only the nickname is looked up, and a missing row leaves it empty. The permissions come from the
 * signed-in user, and both flags are derived from that same list, so they cannot disagree with it.
 */
export async function sessionOf(users: Repositories['users'], user: AuthUser): Promise<ConsoleSession> {
  const row = await users.get(user.uid)
  return {
    uid: user.uid,
    nickname: row?.nickname ?? '',
    permissions: user.permissions,
    admin: user.permissions.includes(CONSOLE_PERMISSION),
    moderator: user.permissions.includes('INFO_AUDIT'),
  }
}

/** The configuration as the console edits it: the current record and its version. */
export async function consoleConfig({
  appConfig,
  console,
}: Pick<Repositories, 'appConfig' | 'console'>): Promise<ConsoleConfig> {
  // The first listed version is taken as the current one, which relies on the repository listing
  // the newest first. With none saved the version is 0, and `saveConfig` would then label its save
  // as version 1.
  const [record, versions] = await Promise.all([appConfig.getAll(), console.listConfigVersions()])
  return {
    record: structuredClone(record) as Record<string, unknown>,
    version: versions[0]?.version ?? 0,
    versions: versions.map(({ version, nickname, note, created_at }) => ({
      version,
      nickname,
      note,
      created_at,
    })),
  }
}

/** The fields that differ, before and after, for the audit log. */
export function changedFields(
  before: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const was: Record<string, unknown> = {}
  const now: Record<string, unknown> = {}
  // Keys of both sides are visited, so added and removed fields count as changes. Values are
  // compared as JSON text, which makes the key order of nested objects matter: {a:1,b:2} and
  // {b:2,a:1} count as different.
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue
    // A missing value is written as null so that the key survives in JSON. From {a:1,b:2} to
    // {a:1,c:3} the result is before {b:2,c:null} and after {b:null,c:3}; equal records give two
    // empty objects.
    was[key] = before[key] ?? null
    now[key] = after[key] ?? null
  }
  return { before: was, after: now }
}

/**
 * The six option columns become one array in a to f order. Unused options keep their place, so an
 * index still tells which letter it belongs to.
 */
export function toConsoleQuestion(row: QuestionRow): ConsoleQuestion {
  return {
    id: row.id,
    seq: row.seq,
    tiku_type: row.tiku_type,
    exam_content: row.exam_content,
    options: [row.option_a, row.option_b, row.option_c, row.option_d, row.option_e, row.option_f],
    right_key: row.right_key,
    key_value: row.key_value,
    updated_at: Number(row.updated_at),
  }
}

export function toConsolePackage(row: PackageRow): ConsolePackage {
  return {
    id: row.id,
    activity_type: row.activity_type,
    title: row.title,
    price_fen: row.price_fen,
    enabled: row.enabled === 1,
    sort: row.sort,
    grant_role: row.grant_role,
    grant_days: row.grant_days,
    updated_at: Number(row.updated_at),
  }
}

/**
 * The refunded sum is passed in because the order row does not hold it. A null `paid_at` is kept
 * apart, since Number(null) would be 0 and read as a payment in 1970.
 */
export function toConsoleOrder(row: OrderRow & { nickname?: string | null }, refunded: number): ConsoleOrder {
  return {
    id: row.id,
    uid: row.uid,
    nickname: row.nickname ?? '',
    title: row.title,
    total_fee: row.total_fee,
    status: row.status,
    delivery_status: row.delivery_status,
    consignee_name: row.consignee_name,
    consignee_phone: row.consignee_phone,
    consignee_address: row.consignee_address,
    express_company: row.express_company,
    express_no: row.express_no,
    paid_at: row.paid_at === null ? null : Number(row.paid_at),
    created_at: Number(row.created_at),
    updated_at: Number(row.updated_at),
    refunded_fen: refunded,
  }
}

/**
 * The user is checked before the roles are asked for. As with `paid_at` on orders, a null
 * `vip_close_time` stays null instead of turning into 0.
 */
export async function consoleUser(users: Repositories['users'], uid: string): Promise<ConsoleUser> {
  const row = await users.get(uid)
  if (!row) throw userError('用户不存在', 'USER_NOT_FOUND', 404)
  const roles = await users.rolesOf(uid)
  return {
    uid: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    created_at: Number(row.created_at),
    vip_close_time: row.vip_close_time === null ? null : Number(row.vip_close_time),
    roles: roles.map((role) => ({ id: role.id, role_name: role.role_name })),
  }
}

/** A public bank by id, or the console's "not found". */
export async function publicBank({ banks }: Pick<Repositories, 'banks'>, id: string) {
  // Only banks of the public source are searched, so the id of a bank from another source gets the
  // same 404 as an id that does not exist.
  const bank = (await banks.listBanks(PUBLIC_SOURCE)).find((row) => row.id === id)
  if (!bank) throw userError('题库不存在', 'NOT_FOUND', 404)
  return bank
}

/**
 * Asks only for the columns it copies; the article's text is not among them, so a row read without
 * it will do.
 */
export function toConsoleArticle(row: {
  id: string
  title: string
  category: string
  author: string
  enabled: number
  published_at: number
  updated_at: number
}): ConsoleArticle {
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    author: row.author,
    enabled: row.enabled === 1,
    published_at: Number(row.published_at),
    updated_at: Number(row.updated_at),
  }
}
