/*
 * Gathers the identity modules behind one import path, and adds an identity that resolves every
 * token to null and a reader that turns an authorization header into a bare token.
 */
import type { Identity } from './types.ts'

export type { AuthUser, Identity, IssuedToken, SessionIdentity, SessionScope } from './types.ts'
export { DatabaseIdentity, hashToken } from './sessions.ts'
export { SignInService, type LoginAnswer, type LoginRequest } from './sign-in.ts'
export { WeixinOAuth, type WeixinProfile } from './wechat.ts'
export { checkNickname, defaultNickname, NICKNAME_MAX } from './nickname.ts'
export {
  ADMIN_ROLE,
  BUILT_IN_ROLES,
  DEFAULT_ROLE,
  PERMISSIONS,
  accessOf,
  grantRole,
  revokeRole,
  roleCounts,
  seedRoles,
} from './roles.ts'
export { DEMO_ACCOUNTS, NEW_DEMO_USER, demoAccount } from './demo.ts'
export { PasskeyService, type RelyingParty } from './passkeys.ts'
export { WechatWebSignIn, type WechatWebMode } from './wechat-web.ts'

/** Knows nobody: every caller is a guest. */
export const guestIdentity: Identity = {
  async resolve() {
    return null
  },
}

/** The token of an `authorization` header, with or without the "Bearer " prefix. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null
  // The prefix matches in any letter case but needs whitespace after it: "bearer abc" and "abc"
  // both give "abc".
  const token = header.replace(/^Bearer\s+/i, '').trim()
  // A header of "Bearer " alone leaves an empty string, which becomes null like a missing header.
  return token || null
}
