import { cloudPath, FALLBACK_ERROR_TEXT, TOKEN_HEADER } from '@qingshu/contract'
import type { CloudClient, CloudContract, CloudObjectName } from '@qingshu/contract'
import { Emitter } from '../events/index.ts'
import { hideLoading, showLoading, showToast } from '../feedback/index.ts'
import { takeEarlyAnswer } from '../early/index.ts'
import { authHeader } from '../identity/index.ts'
import { request } from '../net/index.ts'
import type { CloudCallError, CloudOptions, CloudUI } from './types.ts'

export type * from './types.ts'

/** The typed client of a contract object, as `useCloudObject(name)` returns it. */
export type CloudClientOf<N extends CloudObjectName> = CloudClient<CloudContract[N]>

let cloudHost = ''
let ui: CloudUI = {
  showLoading: () => void showLoading({ title: '加载中', mask: true }),
  hideLoading: () => hideLoading(),
  showError: (error) => void showToast({ title: error.errMsg, icon: 'none', duration: 2000 }),
}
const events = new Emitter<{ needLogin: { errCode: string | number; errMsg: string } }>()

/** Codes with which the server says the caller must sign in (again). */
const NEED_LOGIN_CODES = new Set(['NEED_LOGIN', 'TOKEN_INVALID', 'TOKEN_EXPIRED'])

export function configureCloud(options: { cloudHost?: string; ui?: CloudUI }): void {
  if (options.cloudHost !== undefined) cloudHost = options.cloudHost.replace(/\/$/, '')
  if (options.ui) ui = options.ui
}

export function onNeedLogin(
  handler: (info: { errCode: string | number; errMsg: string }) => void,
): () => void {
  return events.on('needLogin', handler)
}

export function cloudError(errCode: string | number, errMsg: string, statusCode?: number): CloudCallError {
  const error = new Error(errMsg) as CloudCallError
  error.errCode = errCode
  error.errMsg = errMsg
  if (statusCode !== undefined) error.statusCode = statusCode
  return error
}

/** Call one method of a cloud object and resolve with its typed result, without the client's own UI. */
export function callCloud<N extends CloudObjectName, M extends keyof CloudContract[N] & string>(
  object: N,
  method: M,
  args: Parameters<CloudClient<CloudContract[N]>[M]>,
): ReturnType<CloudClient<CloudContract[N]>[M]> {
  return post(object, method, args) as ReturnType<CloudClient<CloudContract[N]>[M]>
}

async function post(object: string, method: string, args: unknown[]): Promise<unknown> {
  const url = cloudHost + cloudPath(object, method)
  const header = authHeader()
  let answer
  try {
    // The start-up script may have sent this very request already, before this code arrived.
    answer =
      (await takeEarlyAnswer(url, args, header[TOKEN_HEADER] ?? '')) ??
      (await request<unknown>({ url, method: 'POST', data: { args }, header }))
  } catch (err) {
    const errMsg =
      (err as { errMsg?: string }).errMsg?.replace(/^request:fail\s*/, '') || '网络连接失败，请检查网络'
    throw cloudError('NETWORK', errMsg)
  }
  if (answer.statusCode >= 200 && answer.statusCode < 300) return answer.data
  const body = (answer.data ?? {}) as { errCode?: string | number; errMsg?: string }
  const errCode = body.errCode ?? `HTTP_${answer.statusCode}`
  const errMsg = typeof body.errMsg === 'string' && body.errMsg ? body.errMsg : FALLBACK_ERROR_TEXT
  if (NEED_LOGIN_CODES.has(String(errCode))) events.emit('needLogin', { errCode, errMsg })
  throw cloudError(errCode, errMsg, answer.statusCode)
}

/**
 * A client for the named cloud object: `useCloudObject('exam').getTiMuList({...})` posts to
 * `/cloud/exam/getTiMuList`. Unless `customUI`, the call shows the loading indicator and an
 * error toast of its own.
 */
export function useCloudObject<N extends CloudObjectName>(
  name: N,
  options?: CloudOptions,
): CloudClient<CloudContract[N]>
export function useCloudObject(name: string, options: CloudOptions = {}): object {
  return new Proxy(
    {},
    {
      get(_target, method) {
        // Keep the proxy from looking like a promise when it is awaited or returned.
        if (typeof method !== 'string' || method === 'then') return undefined
        return async (...args: unknown[]) => {
          if (options.customUI) return post(name, method, args)
          ui.showLoading()
          let result
          try {
            result = await post(name, method, args)
          } catch (err) {
            // Hide first: the error toast must not be closed along with the indicator.
            ui.hideLoading()
            ui.showError(err as CloudCallError)
            throw err
          }
          ui.hideLoading()
          return result
        }
      },
    },
  )
}
