import { createHash, randomInt } from 'node:crypto'
import {
  normalizeRewardCode,
  REWARD_CODE_ALPHABET,
  type RewardCodeKind,
  type VipCodeInfo,
  type ZanCodeInfo,
} from '@qingshu/contract'
import { userError } from '../../errors.ts'
import type { RewardCodeRow } from '../../db/schema.ts'
import type { RewardCodeRepository } from '../../repositories/reward-codes.ts'
import type { UserRepository } from '../../repositories/users.ts'
import { grantRole } from '../identity/index.ts'
import { LIFETIME_DAYS } from '../identity/roles.ts'

/** 16 letters of a 31-letter alphabet: about 79 bits, far beyond guessing. */
const CODE_LENGTH = 16
export const MAX_CODES_PER_RUN = 10_000
export const MAX_LIKES_PER_CODE = 10_000

/** What one run of codes grants. */
export type CodeGrant = { kind: 'vip'; roleId: string; days: number | null } | { kind: 'zan'; likes: number }

/** A fresh code, in groups of four for reading: "ABCD-EFGH-JKMN-PQRS". */
export function newCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += REWARD_CODE_ALPHABET[randomInt(REWARD_CODE_ALPHABET.length)]
  return code.match(/.{4}/g)!.join('-')
}

export function hashCode(text: string): string {
  return createHash('sha256').update(normalizeRewardCode(text)).digest('hex')
}

const WORD: Record<RewardCodeKind, string> = { vip: '兑换码', zan: '赞数码' }

/** The refusal for a code that could not be used, by what its row says. */
function refusal(row: RewardCodeRow | undefined, kind: RewardCodeKind, now: number): Error {
  const word = WORD[kind]
  if (!row || row.kind !== kind) return userError(`${word}不存在，请检查后重新输入`, 'CODE_NOT_FOUND', 404)
  if (row.used_at !== null) return userError(`${word}已被使用`, 'CODE_USED', 409)
  if (row.expires_at !== null && row.expires_at <= now) return userError(`${word}已过期`, 'CODE_EXPIRED', 410)
  return userError(`${word}暂时无法使用，请稍后重试`, 'CODE_BUSY', 409)
}

/**
 * Make `count` codes of one grant and keep only their hashes. The codes are answered once,
 * here; nothing can read them back from the database later.
 */
export async function generateCodes(
  codes: RewardCodeRepository,
  users: UserRepository,
  options: { grant: CodeGrant; count: number; expiresAt: number | null; batch: string },
  now = Date.now(),
): Promise<string[]> {
  const { grant, count, expiresAt, batch } = options
  if (!Number.isInteger(count) || count < 1 || count > MAX_CODES_PER_RUN) {
    throw userError(`数量应为 1 到 ${MAX_CODES_PER_RUN} 之间的整数`, 'INVALID_COUNT')
  }
  if (expiresAt !== null && expiresAt <= now) throw userError('有效期应晚于现在', 'INVALID_EXPIRY')
  if (grant.kind === 'vip') {
    const role = await users.getRole(grant.roleId)
    if (!role) throw userError(`角色不存在：${grant.roleId}`, 'ROLE_NOT_FOUND')
    if (!role.is_vip) throw userError(`「${role.role_name}」不是会员角色`, 'NOT_A_MEMBER_ROLE')
    if (grant.days === null && !role.lifetime) {
      throw userError(`「${role.role_name}」需要指定天数`, 'DAYS_REQUIRED')
    }
    if (
      grant.days !== null &&
      (!Number.isInteger(grant.days) || grant.days < 1 || grant.days > LIFETIME_DAYS)
    ) {
      throw userError(`天数应为 1 到 ${LIFETIME_DAYS} 之间的整数`, 'INVALID_DAYS')
    }
  } else if (!Number.isInteger(grant.likes) || grant.likes < 1 || grant.likes > MAX_LIKES_PER_CODE) {
    throw userError(`赞数应为 1 到 ${MAX_LIKES_PER_CODE} 之间的整数`, 'INVALID_LIKES')
  }
  const plain = new Set<string>()
  while (plain.size < count) plain.add(newCode())
  const list = [...plain]
  await codes.insertMany(
    list.map((code) => ({
      code_hash: hashCode(code),
      kind: grant.kind,
      role_id: grant.kind === 'vip' ? grant.roleId : null,
      days: grant.kind === 'vip' ? grant.days : null,
      likes: grant.kind === 'zan' ? grant.likes : null,
      batch,
      expires_at: expiresAt,
      hint: code.slice(0, 4),
    })),
    now,
  )
  return list
}

/** A usable membership code's grant, or the refusal. Claims nothing. */
export async function vipCodeInfo(
  codes: RewardCodeRepository,
  users: UserRepository,
  text: string,
  now = Date.now(),
): Promise<VipCodeInfo> {
  const row = await usable(codes, text, 'vip', now)
  const role = await users.getRole(row.role_id ?? '')
  return { role_name: role?.role_name ?? '会员', days: row.days ?? LIFETIME_DAYS }
}

export async function zanCodeInfo(
  codes: RewardCodeRepository,
  text: string,
  now = Date.now(),
): Promise<ZanCodeInfo> {
  const row = await usable(codes, text, 'zan', now)
  return { count: row.likes ?? 0 }
}

async function usable(
  codes: RewardCodeRepository,
  text: string,
  kind: RewardCodeKind,
  now: number,
): Promise<RewardCodeRow> {
  const row = await codes.find(hashCode(text))
  if (
    !row ||
    row.kind !== kind ||
    row.used_at !== null ||
    (row.expires_at !== null && row.expires_at <= now)
  ) {
    throw refusal(row, kind, now)
  }
  return row
}

/**
 * Redeem a code for `uid`: the claim and its grant are one transaction, so a code is used
 * exactly once and a failed grant leaves it unused. Answers the text to show.
 */
export async function redeemCode(
  codes: RewardCodeRepository,
  uid: string,
  text: string,
  kind: RewardCodeKind,
  now = Date.now(),
): Promise<string> {
  const hash = hashCode(text)
  return codes.transaction(async (scope) => {
    const claimed = await scope.codes.claim(hash, kind, uid, now)
    if (!claimed) throw refusal(await scope.codes.find(hash), kind, now)
    let answer: string
    if (kind === 'zan') {
      await scope.share.addLikes(uid, claimed.likes ?? 0, now)
      answer = `兑换成功，获得${claimed.likes ?? 0}个赞`
    } else {
      const result = await grantRole(scope.users, uid, claimed.role_id ?? '', claimed.days, now)
      const days = claimed.days === null ? '终身' : `${claimed.days}天`
      answer = `兑换成功，已获得「${result.role.role_name}」${days}`
    }
    // Operators find every redemption beside the run that made the code.
    await scope.console.audit(
      {
        uid,
        nickname: (await scope.users.get(uid))?.nickname ?? '',
        action: kind === 'vip' ? '兑换会员兑换码' : '兑换赞数码',
        target: `批次 ${claimed.batch}：${claimed.hint ? `${claimed.hint}-…` : '早期生成的码'}`,
        after: { 结果: answer.replace(/^兑换成功，/, '') },
      },
      now,
    )
    return answer
  })
}
