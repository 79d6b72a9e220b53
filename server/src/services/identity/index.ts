import type { Identity } from './types.ts'

export type { AuthUser, Identity } from './types.ts'

/** Knows nobody: every caller is a guest. Stands in until sign-in exists. */
export const guestIdentity: Identity = {
  async resolve() {
    return null
  },
}

/** The token of an `authorization` header, with or without the "Bearer " prefix. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null
  const token = header.replace(/^Bearer\s+/i, '').trim()
  return token || null
}
