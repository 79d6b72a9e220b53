import {
  cloudPath,
  tokenHeaders,
  type CloudClient,
  type CloudContract,
  type CloudObjectName,
  type CloudRequestBody,
} from '@qingshu/contract'
import { ref } from 'vue'

// The console's own cloud client: the same POST /cloud/<object>/<method> path and typed answers
// as the phone app, with the console's token kept for this browser tab only.
const TOKEN_KEY = 'qingshu-console-token'

/** Set when a call finds the session gone (expired, signed out elsewhere or forced out). */
export const sessionEnded = ref('')

export class CloudError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export function getToken(): string {
  return sessionStorage.getItem(TOKEN_KEY) ?? ''
}

export function setToken(token: string): void {
  if (token) sessionStorage.setItem(TOKEN_KEY, token)
  else sessionStorage.removeItem(TOKEN_KEY)
}

async function post(object: string, method: string, args: unknown[]): Promise<unknown> {
  const token = getToken()
  let response: Response
  try {
    const body: CloudRequestBody = { args }
    response = await fetch(cloudPath(object, method), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...tokenHeaders(token) },
      body: JSON.stringify(body),
    })
  } catch {
    throw new CloudError('网络连接失败，请检查网络后重试', 'NETWORK', 0)
  }
  const body = (await response.json().catch(() => null)) as { errCode?: string; errMsg?: string } | null
  if (!response.ok) {
    const message = body?.errMsg ?? `请求失败（${response.status}）`
    if (response.status === 401 && token) {
      setToken('')
      sessionEnded.value = '登录已过期或已被退出，请重新登录'
    }
    throw new CloudError(message, body?.errCode ?? 'ERROR', response.status)
  }
  return body
}

/** A typed client of one cloud object. */
export function cloud<N extends CloudObjectName>(name: N): CloudClient<CloudContract[N]> {
  return new Proxy({} as CloudClient<CloudContract[N]>, {
    get:
      (_target, method) =>
      (...args: unknown[]) =>
        post(name, String(method), args),
  })
}

export const api = cloud('console')

/** The message to show for a failed call. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : '操作失败，请重试'
}
