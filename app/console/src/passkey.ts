import { browserSupportsWebAuthn, startAuthentication } from '@simplewebauthn/browser'
import type { LoginAnswer } from '@qingshu/contract'

// The app's own passkey sign-in routes; the console then trades that session for its own.

async function post<T>(path: string, data: unknown): Promise<T> {
  let response: Response
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(data),
    })
  } catch {
    throw new Error('网络连接失败，请检查网络')
  }
  const body = (await response.json().catch(() => null)) as (T & { errMsg?: string }) | null
  if (!response.ok || !body) throw new Error(body?.errMsg || '登录失败，请重试')
  return body
}

export function passkeySupported(): boolean {
  return browserSupportsWebAuthn()
}

/** Sign in with a passkey of the app account; answers the app session's token. */
export async function passkeyToken(): Promise<string> {
  const { ceremony, options } = await post<{ ceremony: string; options: never }>(
    '/auth/passkey/login/options',
    {},
  )
  let response
  try {
    response = await startAuthentication({ optionsJSON: options })
  } catch (err) {
    const name = (err as { name?: string } | null)?.name
    throw new Error(
      name === 'NotAllowedError' || name === 'AbortError' ? '已取消使用通行密钥' : '这台设备暂不支持通行密钥',
    )
  }
  const answer = await post<LoginAnswer>('/auth/passkey/login/verify', { ceremony, response })
  return answer.newToken.token
}
