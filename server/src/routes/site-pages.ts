import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { userError } from '../errors.ts'

/**
 * Serve one of our plain HTML sites (the PC upload site, the PC chat) from a folder. Their
 * security headers (the page policy, who may frame them) come with their route family from
 * plugins/headers.ts.
 */
export async function registerSitePages(app: FastifyInstance, root: string, prefix: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      reply.header('cache-control', 'no-cache')
    },
  })
}

class FailureCounter {
  private readonly failures = new Map<string, { count: number; since: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  reached(key: string, now: number): boolean {
    const entry = this.failures.get(key)
    return Boolean(entry && now - entry.since <= this.windowMs && entry.count >= this.max)
  }

  count(key: string, now: number): void {
    const entry = this.failures.get(key)
    if (!entry || now - entry.since > this.windowMs) this.failures.set(key, { count: 1, since: now })
    else entry.count++
    // Forget old entries before the map can grow without bound.
    if (this.failures.size > 10_000) {
      for (const [old, value] of this.failures) {
        if (now - value.since > this.windowMs) this.failures.delete(old)
      }
    }
  }

  forget(key: string): void {
    this.failures.delete(key)
  }
}

const TOO_MANY = '尝试次数过多，请 10 分钟后再试'

/**
 * Wrong sign-in codes, limited per address and per code, each on its own. The code is looked
 * at first: a valid one always gets in, so users behind one proxy address are not locked out
 * by someone else's typing. Wrong codes from an address past its limit, and a code tried
 * too often, are answered 429.
 */
export class SignInLimiter {
  private readonly byAddress: FailureCounter
  private readonly byCode: FailureCounter

  constructor({ perAddress = 20, perCode = 5, windowMs = 10 * 60_000 } = {}) {
    this.byAddress = new FailureCounter(perAddress, windowMs)
    this.byCode = new FailureCounter(perCode, windowMs)
  }

  /**
   * Check `code` with `verify` (null when wrong). Throws 429 for a code tried too often, and
   * for a wrong code once the address is over its limit; otherwise the wrong code's own error.
   */
  async attempt<T>(
    address: string,
    code: string,
    verify: () => Promise<T | null>,
    wrong: () => Error,
    now = Date.now(),
  ): Promise<T> {
    const codeKey = code.trim().toUpperCase()
    if (this.byCode.reached(codeKey, now)) throw userError(TOO_MANY, 'TOO_MANY_ATTEMPTS', 429)
    let result: T | null
    let failure: unknown = null
    try {
      result = await verify()
    } catch (err) {
      result = null
      failure = err
    }
    if (result !== null) {
      this.byCode.forget(codeKey)
      return result
    }
    const limited = this.byAddress.reached(address, now)
    this.byAddress.count(address, now)
    this.byCode.count(codeKey, now)
    if (limited) throw userError(TOO_MANY, 'TOO_MANY_ATTEMPTS', 429)
    throw failure ?? wrong()
  }
}
