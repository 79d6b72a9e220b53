import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { LIMITS, type RateLimits } from '../services/rate-limits.ts'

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

/**
 * Wrong sign-in codes of one computer site, limited per address and per code in counters every
 * server process shares. An address past its limit, and a code tried too often, are answered
 * 429 before the code is looked at; a code that works forgets its own failures.
 */
export class SignInLimiter {
  constructor(
    private readonly limits: RateLimits,
    private readonly site: string,
  ) {}

  /** Check `code` with `verify` (null when wrong, then `wrong()` is thrown). */
  async attempt<T>(
    address: string,
    code: string,
    verify: () => Promise<T | null>,
    wrong: () => Error,
  ): Promise<T> {
    const codeKey = `${this.site}:${code.trim().toUpperCase()}`
    const result = await this.limits.attempt(
      [
        [LIMITS.siteCodeFailuresPerAddress, `${this.site}:${address}`],
        [LIMITS.siteCodeFailuresPerCode, codeKey],
      ],
      async () => {
        const found = await verify()
        if (found === null) throw wrong()
        return found
      },
    )
    await this.limits.forget(LIMITS.siteCodeFailuresPerCode, codeKey)
    return result
  }
}
