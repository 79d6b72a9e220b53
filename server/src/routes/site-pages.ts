import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

// Our computer pages put server text on the page with textContent only; this policy keeps any
// slip from running script.
function pageCsp(frameAncestors: string): string {
  return [
    "default-src 'self'",
    "img-src 'self' data:",
    "style-src 'self'",
    "script-src 'self'",
    "connect-src 'self'",
    `frame-ancestors ${frameAncestors}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/**
 * Serve one of our plain HTML sites (the PC upload site, the PC chat) from a folder. Nobody may
 * frame them unless `frameAncestors` says who ("'self'": the app's own web view).
 */
export async function registerSitePages(
  app: FastifyInstance,
  root: string,
  prefix: string,
  { frameAncestors = "'none'" }: { frameAncestors?: "'none'" | "'self'" } = {},
): Promise<void> {
  const csp = pageCsp(frameAncestors)
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      reply.header('content-security-policy', csp)
      // For browsers that only know the older header.
      reply.header('x-frame-options', frameAncestors === "'self'" ? 'SAMEORIGIN' : 'DENY')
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
