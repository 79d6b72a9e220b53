/*
 * Generates a batch of redemption codes for a membership role or for likes and delivers them once
 * as CSV. The arguments are parsed first, then the output file is opened, then the codes and their
 * audit entry are stored in one transaction, and the CSV is written last. That order means bad
 * arguments or an unusable path stop the run before a code exists. Usage mistakes are thrown as an
 * error class of their own, which the calling command line recognises.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import type { RewardCodeKind } from '@qingshu/contract'
import type { DatabaseHandle } from '../db/dialect.ts'
import { RewardCodeRepository } from '../repositories/reward-codes.ts'
import { UserRepository } from '../repositories/users.ts'
import { insertAudit } from '../repositories/console.ts'
import { inTransaction } from '../repositories/transaction.ts'
import { generateCodes, type CodeGrant } from '../services/rewards/index.ts'

export const CODES_USAGE = `  npm run admin -- codes vip <角色>[:天数] <数量> [--expires 2027-01-31 | --days 30] [--out 文件.csv]
                                                生成会员兑换码，例如 codes vip vip:30 100 --out codes.csv
  npm run admin -- codes zan <赞数> <数量> [--expires … | --days …] [--out 文件.csv]
                                                生成赞数码，例如 codes zan 20 50 --days 90
  兑换码只在生成时输出这一次（CSV），数据库里只保存其摘要，无法再查出原文。`

export class CodesUsageError extends Error {}

/**
 * A null `expiresAt` means no expiry date, and a null `out` means standard output.
 */
interface Parsed {
  grant: CodeGrant
  count: number
  expiresAt: number | null
  out: string | null
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Digits alone are accepted, and at least 1, so "0", "-3", "2.5" and a missing value are refused.
 */
function positive(raw: string | undefined, what: string): number {
  if (raw === undefined || !/^\d+$/.test(raw) || Number(raw) < 1) {
    throw new CodesUsageError(`${what}应为正整数，收到“${raw ?? ''}”`)
  }
  return Number(raw)
}

/** The end of the given day in local time, so "--expires 2027-01-31" still works all that day. */
function endOfDay(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const date = match
    ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 23, 59, 59, 999)
    : null
  // Date rolls impossible days over instead of failing: 2027-02-30 becomes March 2, whose month
  // index 2 differs from the expected 1. Month 13 is caught the same way.
  if (!date || date.getMonth() !== Number(match![2]) - 1) {
    throw new CodesUsageError(`有效期应写作 年-月-日，例如 2027-01-31，收到“${text}”`)
  }
  return date.getTime()
}

/**
 * Options may stand before, between or after the positional arguments. `now` is a parameter so
 * that `--days` can be computed from a fixed time.
 */
export function parseCodesArgs(argv: string[], now = Date.now()): Parsed {
  const positional: string[] = []
  let expiresAt: number | null = null
  let out: string | null = null
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    // Advances the loop's own `i`, so the value taken here is not read again as an argument.
    const value = () => {
      const next = argv[++i]
      if (next === undefined) throw new CodesUsageError(`${arg} 后面缺少值`)
      return next
    }
    if (arg === '--expires') expiresAt = endOfDay(value())
    else if (arg === '--days') expiresAt = now + positive(value(), '有效天数') * DAY_MS
    else if (arg === '--out') out = value()
    else if (arg.startsWith('--')) throw new CodesUsageError(`未知选项“${arg}”`)
    else positional.push(arg)
  }
  const [kind, grantText, countText, ...extra] = positional
  if (extra.length || !kind || !grantText || !countText) {
    throw new CodesUsageError('codes 需要 <种类> <内容> <数量>')
  }
  let grant: CodeGrant
  if (kind === 'vip') {
    // "vip:30" gives role "vip" for 30 days; "vip_forever" has no colon, so `days` is null,
    // meaning for life.
    const [roleId, daysText] = grantText.split(':')
    grant = { kind: 'vip', roleId, days: daysText === undefined ? null : positive(daysText, '天数') }
  } else if (kind === 'zan') {
    grant = { kind: 'zan', likes: positive(grantText, '赞数') }
  } else {
    throw new CodesUsageError(`种类应为 vip（会员兑换码）或 zan（赞数码），收到“${kind}”`)
  }
  return { grant, count: positive(countText, '数量'), expiresAt, out }
}

/**
 * Quotes a field just when it holds a comma, quote or line end, and doubles inner quotes: a"b
 * becomes "a""b".
 */
function csvField(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

function describe(grant: CodeGrant): string {
  if (grant.kind === 'zan') return `${grant.likes}个赞`
  return grant.days === null ? `${grant.roleId}:终身` : `${grant.roleId}:${grant.days}天`
}

/**
 * Make the codes and print them once as CSV: to `--out` (a new file, readable by its owner
 * only) or to standard output. Lines about the run go to `note`.
 */
export async function runCodes(
  argv: string[],
  handle: DatabaseHandle,
  write: (text: string) => void,
  note: (line: string) => void,
): Promise<void> {
  const { grant, count, expiresAt, out } = parseCodesArgs(argv)
  // Open the file first: a path that cannot be written must not cost a batch of codes.
  const fd = out ? openNew(out) : null
  try {
    // The UTC date plus six random hex digits, so two runs on one day can be told apart. The same
    // value goes into the stored codes, the audit entry and the CSV.
    const batch = `${new Date().toISOString().slice(0, 10)}-${randomBytes(3).toString('hex')}`
    // The run and its audit entry commit together, as a run made in the console does.
    const codes = await inTransaction(handle.db, async (trx) => {
      // Both repositories are built on `trx`; using `handle.db` here would put their work outside
      // the transaction.
      const made = await generateCodes(new RewardCodeRepository(trx), new UserRepository(trx), {
        grant,
        count,
        expiresAt,
        batch,
      })
      await insertAudit(trx, {
        uid: 'cli',
        nickname: '命令行',
        action: grant.kind === 'vip' ? '生成会员兑换码' : '生成赞数码',
        target: `批次 ${batch}`,
        after: { 数量: made.length, 内容: describe(grant) },
      })
      return made
    })
    const expires = expiresAt === null ? '' : new Date(expiresAt).toISOString()
    const lines = ['code,kind,grant,expires_at,batch']
    for (const code of codes) {
      lines.push(
        [code, grant.kind as RewardCodeKind, describe(grant), expires, batch].map(csvField).join(','),
      )
    }
    const text = `${lines.join('\n')}\n`
    // Reached after the commit, so codes from a rolled-back run are not handed out. The test is
    // against null because 0 is a valid file descriptor.
    if (fd !== null) fs.writeSync(fd, text)
    else write(text)
    note(
      `已生成 ${codes.length} 个${grant.kind === 'vip' ? '会员兑换码' : '赞数码'}（批次 ${batch}，${describe(grant)}）`,
    )
    if (out) note(`已写入 ${out}；请妥善保管，兑换码不会再次显示`)
  } finally {
    if (fd !== null) fs.closeSync(fd)
  }
}

function openNew(file: string): number {
  try {
    // The "wx" flag creates the file and fails if it exists, in a single step, so an earlier batch
    // cannot be overwritten. Mode 0o600 lets just the owner read and write.
    return fs.openSync(file, 'wx', 0o600)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    throw new CodesUsageError(code === 'EEXIST' ? `文件已存在：${file}（不会覆盖）` : `无法写入文件：${file}`)
  }
}
