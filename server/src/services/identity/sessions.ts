import { createHash, randomBytes } from 'node:crypto'
import type { SessionRepository } from '../../repositories/sessions.ts'
import type { UserRepository } from '../../repositories/users.ts'
import { accessOf, ADMIN_ROLE, DAY_MS } from './roles.ts'

const HOUR_MS = 3_600_000
import type { AuthUser, IssuedToken, SessionIdentity, SessionScope } from './types.ts'

// 32 random bytes in base64url: 43 characters of [A-Za-z0-9_-].
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Sessions kept in the database: opaque random tokens, stored only as their SHA-256. */
export class DatabaseIdentity implements SessionIdentity {
  constructor(
    private readonly users: UserRepository,
    private readonly sessions: SessionRepository,
    private readonly ttlDays: number,
    private readonly consoleHours: number,
    private readonly now: () => number = Date.now,
  ) {}

  async issueSession(uid: string, scope: SessionScope = 'app'): Promise<IssuedToken> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    // An operator's session is short: it opens every user's data.
    const tokenExpired = now + (scope === 'console' ? this.consoleHours * HOUR_MS : this.ttlDays * DAY_MS)
    await this.sessions.removeExpired(uid, now)
    await this.sessions.add(hashToken(token), uid, now, tokenExpired, scope)
    return { token, tokenExpired }
  }

  async resolve(
    token: string,
    scope: SessionScope | readonly SessionScope[] = 'app',
  ): Promise<AuthUser | null> {
    // Anything we cannot have issued is turned away without asking the database.
    if (!TOKEN_SHAPE.test(token)) return null
    const now = this.now()
    const session = await this.sessions.findActive(hashToken(token), now)
    // A session opens its own site only: a computer upload site's never the whole app, the
    // app's never the console, the console's never the app.
    if (
      !session ||
      !(typeof scope === 'string' ? session.scope === scope : scope.includes(session.scope as SessionScope))
    ) {
      return null
    }
    const held = await this.users.rolesOf(session.uid)
    const all = held.some((role) => role.id === ADMIN_ROLE) ? await this.users.allPermissions() : []
    return { uid: session.uid, ...accessOf(held, session.vip_close_time, now, all) }
  }

  async scopeOf(token: string): Promise<SessionScope | null> {
    if (!TOKEN_SHAPE.test(token)) return null
    const session = await this.sessions.findActive(hashToken(token), this.now())
    return (session?.scope as SessionScope | undefined) ?? null
  }

  async revoke(token: string): Promise<void> {
    if (!TOKEN_SHAPE.test(token)) return
    await this.sessions.remove(hashToken(token))
  }
}
