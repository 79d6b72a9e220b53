import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

// Our computer pages put server text on the page with textContent only; this policy keeps any
// slip from running script.
const PAGE_CSP = [
  "default-src 'self'",
  "img-src 'self' data:",
  "style-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

/** Serve one of our plain HTML sites (the PC upload site, the PC chat) from a folder. */
export async function registerSitePages(app: FastifyInstance, root: string, prefix: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      reply.header('content-security-policy', PAGE_CSP)
      reply.header('x-content-type-options', 'nosniff')
      reply.header('cache-control', 'no-cache')
    },
  })
}

/**
 * Wrong codes per address before the door closes for a while. Codes are long and random, so
 * this only has to stop scripted guessing, not people mistyping.
 */
export class FailedAttempts {
  private readonly failures = new Map<string, { count: number; since: number }>()

  constructor(
    private readonly max = 20,
    private readonly windowMs = 10 * 60_000,
  ) {}

  tooMany(ip: string, now: number): boolean {
    const entry = this.failures.get(ip)
    return Boolean(entry && now - entry.since <= this.windowMs && entry.count >= this.max)
  }

  count(ip: string, now: number): void {
    const entry = this.failures.get(ip)
    if (!entry || now - entry.since > this.windowMs) this.failures.set(ip, { count: 1, since: now })
    else entry.count++
    // Forget old entries before the map can grow without bound.
    if (this.failures.size > 10_000) {
      for (const [key, value] of this.failures) {
        if (now - value.since > this.windowMs) this.failures.delete(key)
      }
    }
  }
}
