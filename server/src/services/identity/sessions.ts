import { createHash, randomBytes } from 'node:crypto'
import type { SessionRepository } from '../../repositories/sessions.ts'
import type { UserRepository } from '../../repositories/users.ts'
import { accessOf, ADMIN_ROLE, DAY_MS } from './roles.ts'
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
    private readonly now: () => number = Date.now,
  ) {}

  async issueSession(uid: string, scope: SessionScope = 'app'): Promise<IssuedToken> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    const tokenExpired = now + this.ttlDays * DAY_MS
    await this.sessions.removeExpired(uid, now)
    await this.sessions.add(hashToken(token), uid, now, tokenExpired, scope)
    return { token, tokenExpired }
  }

  async resolve(token: string, scope: SessionScope = 'app'): Promise<AuthUser | null> {
    // Anything we cannot have issued is turned away without asking the database.
    if (!TOKEN_SHAPE.test(token)) return null
    const now = this.now()
    const session = await this.sessions.findActive(hashToken(token), now)
    // A computer upload site session only opens that site, never the whole app.
    if (!session || session.scope !== scope) return null
    const held = await this.users.rolesOf(session.uid)
    const all = held.some((role) => role.id === ADMIN_ROLE) ? await this.users.allPermissions() : []
    return { uid: session.uid, ...accessOf(held, session.vip_close_time, now, all) }
  }

  async revoke(token: string): Promise<void> {
    if (!TOKEN_SHAPE.test(token)) return
    await this.sessions.remove(hashToken(token))
  }
}
