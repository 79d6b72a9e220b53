import { createHash } from 'node:crypto'
import { isUserError, tooMany } from '../errors.ts'
import type { RateLimitRepository } from '../repositories/rate-limits.ts'

const MINUTE = 60_000

/** One limit: at most `limit` hits of one subject per fixed window of `windowMs`. */
export interface LimitRule {
  /** Part of the stored key; two rules never share one. */
  name: string
  limit: number
  windowMs: number
  /**
   * What a refusal says: guessing ("尝试次数过多…") for wrong codes and failed sign-ins,
   * flooding ("操作过于频繁…") for requests counted whatever their outcome.
   */
  kind: 'attempts' | 'requests'
}

const rule = (name: string, limit: number, windowMs: number, kind: LimitRule['kind']): LimitRule => ({
  name,
  limit,
  windowMs,
  kind,
})

/**
 * Every limit of sign-in, challenges, new accounts and code redemption. Failures are counted
 * for codes a person types; requests for anything that writes a row whatever its outcome.
 */
export const LIMITS = {
  /** Wrong codes on a computer site's sign-in (the upload site, the computer chat), per address. */
  siteCodeFailuresPerAddress: rule('site-code-ip', 20, 10 * MINUTE, 'attempts'),
  /** One code tried again and again, from any address. */
  siteCodeFailuresPerCode: rule('site-code', 5, 10 * MINUTE, 'attempts'),
  /** Wrong one-time console sign-in codes, per address. */
  consoleCodeFailuresPerAddress: rule('console-code-ip', 10, 15 * MINUTE, 'attempts'),
  /** Failed sign-ins with a WeChat, web or demo code, per address. */
  signInFailuresPerAddress: rule('sign-in-ip', 30, 10 * MINUTE, 'attempts'),
  /** Failed passkey sign-ins and registrations, per address. */
  passkeyFailuresPerAddress: rule('passkey-ip', 30, 10 * MINUTE, 'attempts'),
  /** Passkey ceremonies begun (each stores a challenge), per address. */
  passkeyOptionsPerAddress: rule('passkey-options-ip', 30, MINUTE, 'requests'),
  /** Passkeys a signed-in account begins to add. */
  passkeyOptionsPerAccount: rule('passkey-options-uid', 10, 10 * MINUTE, 'requests'),
  /** WeChat sign-ins begun (each stores a state), per address. */
  wechatStartsPerAddress: rule('wechat-start-ip', 30, MINUTE, 'requests'),
  /** Demo page codes handed out, per address. */
  demoCodesPerAddress: rule('demo-code-ip', 30, MINUTE, 'requests'),
  /**
   * Every challenge, state and demo code stored, from anyone: with their lifetimes of 5–10
   * minutes this bounds the rows alive at once to a few ten thousand, however many addresses
   * a flood comes from.
   */
  challengesAll: rule('challenges', 3000, MINUTE, 'requests'),
  /** Redemption code look-ups and redemptions of one account. */
  redemptionsPerAccount: rule('redeem-uid', 20, 10 * MINUTE, 'requests'),
  /**
   * Failed look-ups and redemptions from one address. Failures only, and many: a whole office
   * behind one address redeeming the codes of one campaign must not be stopped.
   */
  redemptionFailuresPerAddress: rule('redeem-ip', 300, 10 * MINUTE, 'attempts'),
} as const

/** New accounts per address and hour; the limit is a setting. */
export const signUpsPerAddress = (limit: number): LimitRule =>
  rule('sign-up-ip', limit, 60 * MINUTE, 'requests')

/** What a subject of a limit is counted by: an address, an account, a code. */
export type Limited = readonly [LimitRule, string]

function waitText(ms: number): string {
  return ms <= MINUTE ? `${Math.max(1, Math.ceil(ms / 1000))} 秒` : `${Math.ceil(ms / MINUTE)} 分钟`
}

/**
 * Limits shared by all server processes: counters in the database (fixed windows, one atomic
 * upsert per hit). A refusal is 429 with a Chinese text and `Retry-After`.
 */
export class RateLimits {
  constructor(
    private readonly counters: RateLimitRepository,
    private readonly now: () => number = Date.now,
  ) {}

  /** Count one request of each subject; refuses when any is over its limit. */
  async take(...subjects: Limited[]): Promise<void> {
    const now = this.now()
    for (const [limit, subject] of subjects) {
      const start = windowOf(limit, now)
      const hits = await this.counters.hit(keyOf(limit, subject), start, limit.windowMs, now)
      if (hits > limit.limit) throw refusal(limit, start + limit.windowMs - now)
    }
  }

  /**
   * Run `attempt`, counting its refusals (a wrong code, a failed sign-in) against each subject.
   * A subject at its limit is refused before anything is tried, so a guesser learns nothing
   * more, whether the next guess would have been right or not. Each try is counted before it
   * runs and given back when it succeeds (or fails on our side): a thousand guesses sent at once
   * cannot all slip past a count that has not been written yet.
   */
  async attempt<T>(subjects: Limited[], attempt: () => Promise<T>): Promise<T> {
    const now = this.now()
    const counted = subjects.map(([limit, subject]) => ({
      limit,
      key: keyOf(limit, subject),
      start: windowOf(limit, now),
    }))
    for (const { limit, key, start } of counted) {
      const hits = await this.counters.hit(key, start, limit.windowMs, now)
      if (hits > limit.limit) throw refusal(limit, start + limit.windowMs - now)
    }
    const giveBack = async () => {
      for (const { key, start } of counted) await this.counters.unhit(key, start)
    }
    let result: T
    try {
      result = await attempt()
    } catch (err) {
      if (!isUserError(err) || err.status >= 500) await giveBack()
      throw err
    }
    await giveBack()
    return result
  }

  /** Forget a subject's count, e.g. a code's failures once it worked. */
  async forget(limit: LimitRule, subject: string): Promise<void> {
    await this.counters.clear(keyOf(limit, subject))
  }
}

function windowOf(limit: LimitRule, now: number): number {
  return Math.floor(now / limit.windowMs) * limit.windowMs
}

// Subjects are hashed: a typed code, right or wrong, is never stored as it was typed.
function keyOf(limit: LimitRule, subject: string): string {
  return `${limit.name}:${createHash('sha256').update(subject).digest('base64url').slice(0, 24)}`
}

function refusal(limit: LimitRule, waitMs: number) {
  const wait = waitText(waitMs)
  return limit.kind === 'attempts'
    ? tooMany(`尝试次数过多，请 ${wait}后再试`, 'TOO_MANY_ATTEMPTS', waitMs / 1000)
    : tooMany(`操作过于频繁，请 ${wait}后再试`, 'RATE_LIMITED', waitMs / 1000)
}
