/*
 * Makes redemption codes in runs and turns stored codes into console rows and CSV files. A run is
 * generated and audited in one transaction; the codes in full go only into the answer and its
 * attached file, while the audit entry holds their count and wording. Lists and exports start from
 * stored rows, which identify a code by hash and hint. `grantText` words the grant for all of
 * these, so they read alike.
 */
import { randomBytes } from 'node:crypto'
import { CONSOLE_CODES_EXPORT_MAX, type ConsoleRewardCode } from '@qingshu/contract'
import type { RewardCodeRow } from '../../db/schema.ts'
import { userError } from '../../errors.ts'
import { displayTime as formatStamp } from '../../lib/display-time.ts'
import type { Repositories } from '../../repositories/index.ts'
import { generateCodes, type CodeGrant } from '../rewards/index.ts'
import { audited } from './change.ts'
import { csvText } from './csv.ts'
import type { ConsoleArgs, ConsoleCall } from './types.ts'

const DAY_MS = 86_400_000

/**
 * The stored columns `toConsoleCode` reads, plus the redeeming user's nickname, which is not a
 * column of the code row.
 */
type Listed = Pick<
  RewardCodeRow,
  | 'code_hash'
  | 'hint'
  | 'kind'
  | 'role_id'
  | 'days'
  | 'likes'
  | 'batch'
  | 'expires_at'
  | 'used_by'
  | 'used_at'
  | 'created_at'
> & { used_by_nickname: string | null }

/** What a code grants, in words, with the role's name where known. */
export function grantText(
  row: Pick<RewardCodeRow, 'kind' | 'role_id' | 'days' | 'likes'>,
  roleNames: ReadonlyMap<string, string>,
): string {
  // Every kind other than zan is worded as a membership. A role missing from the map shows its raw
  // id, and a null id shows 会员. Only null days means lifetime; 30 days reads as the role name,
  // then "30 天".
  if (row.kind === 'zan') return `${row.likes ?? 0} 个赞`
  const role = roleNames.get(row.role_id ?? '') ?? row.role_id ?? '会员'
  return row.days === null ? `${role} 终身` : `${role} ${row.days} 天`
}

/**
 * Nulls are kept apart from `Number()`, which would turn them into 0: `codeState` would then
 * report an unused code as used, and one without expiry as expired.
 */
export function toConsoleCode(row: Listed, roleNames: ReadonlyMap<string, string>): ConsoleRewardCode {
  return {
    id: row.code_hash,
    hint: row.hint,
    kind: row.kind === 'zan' ? 'zan' : 'vip',
    grant: grantText(row, roleNames),
    batch: row.batch,
    expires_at: row.expires_at === null ? null : Number(row.expires_at),
    used_by: row.used_by,
    used_by_nickname: row.used_by_nickname,
    used_at: row.used_at === null ? null : Number(row.used_at),
    created_at: Number(row.created_at),
  }
}

const KIND = { vip: '会员兑换码', zan: '赞数码' } as const

/** The state of a code in words. */
export function codeState(code: ConsoleRewardCode, now = Date.now()): string {
  if (code.used_at !== null) return '已使用'
  // Reached only by unused codes, so one redeemed in time still reads as used after its expiry
  // passes. The expiry moment itself already counts as expired.
  if (code.expires_at !== null && code.expires_at <= now) return '已过期'
  return '未使用'
}

/** A freshly made run as CSV: the codes in full, the one time they exist outside the answer. */
export function generatedCsv(
  codes: readonly string[],
  run: { kind: 'vip' | 'zan'; grant: string; batch: string; expiresAt: number | null },
): string {
  const expires = run.expiresAt === null ? '长期有效' : formatStamp(run.expiresAt)
  return csvText([
    ['兑换码', '种类', '内容', '有效期至', '批次'],
    ...codes.map((code) => [code, KIND[run.kind], run.grant, expires, run.batch]),
  ])
}

/** The console's list as CSV. */
export function listCsv(rows: readonly ConsoleRewardCode[], now = Date.now()): string {
  // Cells match the headings by position alone, so a column must be added or moved in both lists.
  // One `now` serves the whole file, so all rows are judged at the same moment.
  return csvText([
    [
      '编号（前四位）',
      '种类',
      '内容',
      '批次',
      '状态',
      '兑换用户',
      '用户编号',
      '兑换时间',
      '有效期至',
      '生成时间',
    ],
    ...rows.map((code) => [
      code.hint ? `${code.hint}-…` : '（早期生成）',
      KIND[code.kind],
      code.grant,
      code.batch,
      codeState(code, now),
      code.used_by_nickname ?? '',
      code.used_by ?? '',
      code.used_at === null ? '' : formatStamp(code.used_at),
      code.expires_at === null ? '长期有效' : formatStamp(code.expires_at),
      formatStamp(code.created_at),
    ]),
  ])
}

/** Every role's name by id, for saying what a code grants. */
export async function roleNames(users: Repositories['users']): Promise<Map<string, string>> {
  return new Map((await users.listRoles()).map((role) => [role.id, role.role_name]))
}

/** Make a run of codes; the answer holds them in full, the one time they exist outside a hash. */
export async function generateRewardCodes(call: ConsoleCall, [run]: ConsoleArgs<'generateRewardCodes'>) {
  const now = Date.now()
  // The UTC day plus six random hex digits, which tell apart runs made on the same day.
  const batch = `${new Date(now).toISOString().slice(0, 10)}-${randomBytes(3).toString('hex')}`
  // Counted from this moment, not to the end of a day: 7 valid days add 604,800,000 ms. Null means
  // the codes do not expire.
  const expiresAt = run.valid_days === null ? null : now + run.valid_days * DAY_MS
  const grant: CodeGrant =
    run.kind === 'vip'
      ? { kind: 'vip', roleId: run.role_id, days: run.days }
      : { kind: 'zan', likes: run.likes }
  // The run is reshaped to the column names `grantText` reads, with null for the fields its kind
  // lacks.
  const words = grantText(
    run.kind === 'vip'
      ? { kind: 'vip', role_id: run.role_id, days: run.days, likes: null }
      : { kind: 'zan', role_id: null, days: null, likes: run.likes },
    await roleNames(call.users),
  )
  const codes = await audited(call, async (tx) => {
    // Generation uses the repositories of `tx`, so if the audit entry cannot be written the codes
    // are undone with it.
    const made = await generateCodes(
      tx.rewardCodes,
      tx.users,
      { grant, count: run.count, expiresAt, batch },
      now,
    )
    return {
      value: made,
      audit: {
        action: run.kind === 'vip' ? '生成会员兑换码' : '生成赞数码',
        target: `批次 ${batch}`,
        reason: run.note,
        after: {
          数量: made.length,
          内容: words,
          有效期至: expiresAt === null ? '长期有效' : formatStamp(expiresAt),
        },
      },
    }
  })
  // Built only after the transaction has succeeded, so no codes are handed out for a run that
  // failed.
  return {
    batch,
    grant: words,
    codes,
    file: {
      filename: `${run.kind === 'vip' ? '会员兑换码' : '赞数码'}-${batch}.csv`,
      text: generatedCsv(codes, { kind: run.kind, grant: words, batch, expiresAt }),
    },
  }
}

/** The listed codes as a CSV file, refused when there are more than one file may hold. */
export async function exportRewardCodes(
  { rewardCodes, users }: Pick<Repositories, 'rewardCodes' | 'users'>,
  [filter]: ConsoleArgs<'exportRewardCodes'>,
): Promise<{ filename: string; text: string }> {
  const [{ total, rows }, names] = await Promise.all([
    rewardCodes.list({ ...filter, skip: 0, limit: CONSOLE_CODES_EXPORT_MAX }),
    roleNames(users),
  ])
  // The query returns at most the limit, while `total` counts the matches; without this check a
  // longer list would be exported cut short with no sign of it. A total equal to the limit still
  // passes.
  if (total > CONSOLE_CODES_EXPORT_MAX) {
    throw userError(
      `符合条件的兑换码有 ${total} 个，一次最多导出 ${CONSOLE_CODES_EXPORT_MAX} 个，请按批次或状态缩小范围`,
      'TOO_MANY',
    )
  }
  const stamp = new Date().toISOString().slice(0, 10)
  return {
    filename: `兑换码列表-${stamp}.csv`,
    text: listCsv(rows.map((row) => toConsoleCode(row, names))),
  }
}
