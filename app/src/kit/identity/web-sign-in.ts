import { request } from '../net/index.ts'
import { authHeader } from './index.ts'
import { authorizeBase } from './authorize.ts'

/**
 * Sign-in on the web beside the WeChat authorisation code: what this server offers, WeChat's
 * own authorisation pages (inside WeChat, or the QR code on a computer), and passkeys.
 */

export interface LoginOptions {
  demo: boolean
  passkey: boolean
  wechat: { mp: boolean; qr: boolean }
}

/** A sign-in as the server answers it, the same shape as `loginByWeixin`'s. */
export interface LoginAnswer {
  uid: string
  newToken: { token: string; tokenExpired: number }
}

const NONE: LoginOptions = { demo: false, passkey: false, wechat: { mp: false, qr: false } }

async function post<T>(path: string, data: unknown, withToken = false): Promise<T> {
  let answer
  try {
    answer = await request<T & { errMsg?: string }>({
      url: `${authorizeBase()}${path}`,
      method: 'POST',
      data,
      header: withToken ? authHeader() : {},
    })
  } catch {
    throw { errMsg: '网络连接失败，请检查网络' }
  }
  if (answer.statusCode < 200 || answer.statusCode >= 300) {
    throw { errMsg: answer.data?.errMsg || '操作失败，请重试' }
  }
  return answer.data
}

/** What the login page may offer; nothing when the server cannot be reached. */
export async function getLoginOptions(): Promise<LoginOptions> {
  try {
    const answer = await request<LoginOptions>({ url: `${authorizeBase()}/auth/options` })
    return answer.statusCode === 200 ? answer.data : NONE
  } catch {
    return NONE
  }
}

export function isWeixinBrowser(): boolean {
  return /MicroMessenger/i.test(navigator.userAgent)
}

function isPhone(): boolean {
  return /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent)
}

/** Which of WeChat's web sign-ins fits this browser: inside WeChat, or the QR code on a computer. */
export function wechatWebMode(options: LoginOptions): 'mp' | 'qr' | null {
  if (isWeixinBrowser()) return options.wechat.mp ? 'mp' : null
  if (!isPhone() && options.wechat.qr) return 'qr'
  return null
}

/** Leave for WeChat's authorisation page; the app comes back on the login page with a code. */
export function startWechatWebLogin(mode: 'mp' | 'qr'): Promise<never> {
  const query = new URLSearchParams({ mode, origin: location.origin })
  location.assign(`${authorizeBase()}/auth/wechat/start?${query}`)
  return new Promise<never>(() => {})
}

/**
 * Leave for WeChat's silent authorisation (a server address from `wechatPayAuthorization`):
 * WeChat tells the server the user's openid under the app that payments are made under, and
 * the browser comes back to the page that pays.
 */
export function startWechatPayAuthorization(url: string): Promise<never> {
  location.assign(`${authorizeBase()}${url}`)
  return new Promise<never>(() => {})
}

export function passkeySupported(): boolean {
  return typeof window.PublicKeyCredential === 'function'
}

// The passkey ceremonies' code loads when one starts, not with the app.
const webAuthn = () =>
  import('@simplewebauthn/browser').catch(() => {
    throw { errMsg: '网络连接失败，请检查网络后重试' }
  })

// The browser's own refusal (the user closed the prompt, or timed out) reads the same to users.
function passkeyError(err: unknown): { errMsg: string } {
  if (err && typeof err === 'object' && 'errMsg' in err) return err as { errMsg: string }
  const name = (err as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'AbortError') return { errMsg: '已取消使用通行密钥' }
  if (name === 'InvalidStateError') return { errMsg: '这台设备上已有本账号的通行密钥' }
  return { errMsg: '这台设备暂不支持通行密钥' }
}

/** Make a new account with a passkey on this device, and sign it in. */
export async function createPasskeyAccount(nickname?: string): Promise<LoginAnswer> {
  const { ceremony, options } = await post<{ ceremony: string; options: never }>(
    '/auth/passkey/register/options',
    {
      nickname: nickname ?? null,
    },
  )
  let response
  try {
    const { startRegistration } = await webAuthn()
    response = await startRegistration({ optionsJSON: options })
  } catch (err) {
    throw passkeyError(err)
  }
  return post<LoginAnswer>('/auth/passkey/register/verify', { ceremony, response })
}

/** Sign in with a passkey kept on this device (or a phone nearby). */
export async function signInWithPasskey(): Promise<LoginAnswer> {
  const { ceremony, options } = await post<{ ceremony: string; options: never }>(
    '/auth/passkey/login/options',
    {},
  )
  let response
  try {
    const { startAuthentication } = await webAuthn()
    response = await startAuthentication({ optionsJSON: options })
  } catch (err) {
    throw passkeyError(err)
  }
  return post<LoginAnswer>('/auth/passkey/login/verify', { ceremony, response })
}

/** Add a passkey to the signed-in account, so it can sign in without WeChat. */
export async function addPasskey(): Promise<void> {
  const { ceremony, options } = await post<{ ceremony: string; options: never }>(
    '/auth/passkey/register/options',
    {},
    true,
  )
  let response
  try {
    const { startRegistration } = await webAuthn()
    response = await startRegistration({ optionsJSON: options })
  } catch (err) {
    throw passkeyError(err)
  }
  await post('/auth/passkey/register/verify', { ceremony, response }, true)
}
