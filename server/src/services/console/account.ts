import type { ConsoleSession } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import type { Services } from '../index.ts'
import type { AuthUser } from '../identity/index.ts'
import { LIMITS } from '../rate-limits.ts'
import { consoleCodeHash, issueConsoleSession, sessionOf } from './index.ts'

type SignedIn = { token: string; tokenExpired: number; session: ConsoleSession }

/** Sign in with a one-time code: the code is spent, the session made and the sign-in recorded together. */
export async function signInWithCode(
  { console, users, settings, identity, rateLimits, ip }: Services & { ip: string },
  code: string,
): Promise<SignedIn> {
  // Wrong codes are counted per address, outside the transaction they undo.
  const limit = [LIMITS.consoleCodeFailuresPerAddress, ip] as const
  const issued = await rateLimits.attempt([limit], () =>
    console.change(async (tx) => {
      const uid = await tx.console.consumeCode(consoleCodeHash(code), Date.now())
      if (!uid) throw userError('登录码不正确、已使用或已过期，请重新生成', 'BAD_CODE', 401)
      const made = await issueConsoleSession(tx, uid, settings.consoleSessionHours)
      const nickname = (await tx.users.get(uid))?.nickname ?? ''
      return { value: made, audit: { uid, nickname, action: '登录运营后台', target: '一次性登录码' } }
    }),
  )
  const user = await identity.resolve(issued.token, 'console')
  if (!user) throw userError('登录失败，请重新生成登录码', 'BAD_CODE', 401)
  return { ...issued, session: await sessionOf(users, user) }
}

/** Trade an app session of an administrator or moderator for a console session; the app session ends. */
export async function openSession({
  users,
  settings,
  identity,
  console,
  user,
  token,
}: Services & { user: AuthUser; token: string | null }): Promise<SignedIn> {
  const session = await sessionOf(users, user)
  if (!session.admin && !session.moderator) {
    throw userError('此账号没有运营后台权限，请联系管理员', 'FORBIDDEN', 403)
  }
  const issued = await console.change(async (tx) => ({
    value: await issueConsoleSession(tx, user.uid, settings.consoleSessionHours),
    audit: { uid: user.uid, nickname: session.nickname, action: '登录运营后台', target: '应用账号' },
  }))
  if (token) await identity.revoke(token)
  return { ...issued, session }
}
