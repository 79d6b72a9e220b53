/** The signed-in caller of a request, as the guards see it. */
export interface AuthUser {
  uid: string
  roles: string[]
  /** Effective permissions, roles already folded in, e.g. "INFO_AUDIT". */
  permissions: string[]
}

/** Turns a session token into its user. */
export interface Identity {
  /** The token's user, or null when the token is unknown or expired. */
  resolve(token: string): Promise<AuthUser | null>
}
