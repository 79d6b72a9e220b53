/*
 * Turns reward code rows into what the console lists and exports. A row first becomes a console
 * code with its grant put into words, and the list export then works from that form, while a new
 * run is exported straight from its plain codes. Both exports share the kind labels and the CSV
 * writer.
 */
import type { ConsoleRewardCode } from '@qingshu/contract'
import type { RewardCodeRow } from '../../db/schema.ts'
import { displayTime as formatStamp } from '../../lib/display-time.ts'
import { csvText } from './csv.ts'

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
  // Likes codes return before the role is looked at; a missing count reads as 0.
  if (row.kind === 'zan') return `${row.likes ?? 0} 个赞`
  // Falls back from the role's name to its id, then to the general word for member.
  const role = roleNames.get(row.role_id ?? '') ?? row.role_id ?? '会员'
  // Null days means lifetime, while a number is printed as it is: 365 gives the role followed by
  // "365 天".
  return row.days === null ? `${role} 终身` : `${role} ${row.days} 天`
}

/**
 * The hash serves as the id, so the full code is not part of the console's data. Nullable times
 * are tested before `Number()`, because `Number(null)` is 0 and would make an unused code look
 * used.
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
  // Use is tested before expiry, so a redeemed code still reads as used after its end date.
  if (code.used_at !== null) return '已使用'
  // The end is exclusive: a code expiring exactly at `now` has already expired.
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
  // One `now` judges the whole list, so two rows with the same expiry cannot get different states.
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
