import { useUserStore } from '@/store/user.ts'
import { logger } from '@/utils/log.ts'
import { openLogin } from '@/utils/navigation.ts'

/**
 * For pages that need a signed-in user: returns the user store, and for a guest opens the login
 * page in place of the calling page, so signing in returns to the page below it.
 */
export function requireLogin(): ReturnType<typeof useUserStore> {
  const user = useUserStore()
  if (!user.isLogin) openLogin({ close: true }).catch((err: unknown) => logger.warn('打开登录页失败', err))
  return user
}

/** The "auth" interceptor: a guest gets the login page on top, and the Action stops. */
export function authInterceptor(): boolean {
  if (useUserStore().isLogin) return true
  openLogin().catch((err: unknown) => logger.warn('打开登录页失败', err))
  return false
}
