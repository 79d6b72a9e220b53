import type { IssuedToken, SessionScope } from '@qingshu/contract'

/** The signed-in caller of a request, as the guards see it. */
export interface AuthUser {
  uid: string
  /** Roles that count right now: a member role whose membership has ended is left out. */
  roles: string[]
  /** Effective permissions, roles already folded in, e.g. "INFO_AUDIT". */
  permissions: string[]
}

export type { SessionScope }

/** Turns a session token into its user. */
export interface Identity {
  /**
   * The token's user, or null when the token is unknown, expired or revoked, or belongs to
   * another site than `scope` (the app's, when left out; any of them, when a list).
   */
  resolve(token: string, scope?: SessionScope | readonly SessionScope[]): Promise<AuthUser | null>
  /** The site a live session was made for, to say why it was turned away; null when none. */
  scopeOf?(token: string): Promise<SessionScope | null>
}

/** A new sign-in as the app keeps it. */
export type { IssuedToken }

/** The identity service: resolves tokens, and starts and ends sessions. */
export interface SessionIdentity extends Identity {
  /** Start a session for a user; the token is shown once and only its hash is kept. */
  issueSession(uid: string, scope?: SessionScope): Promise<IssuedToken>
  scopeOf(token: string): Promise<SessionScope | null>
  /** End the session of a token; unknown tokens are ignored. */
  revoke(token: string): Promise<void>
}
