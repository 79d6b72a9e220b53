/*
 * Opens pages from an action's navigation fields. `redirect` does the work: it awaits the
 * interceptors, builds the address from `url` and `params`, then looks through the page stack and
 * goes back to a page with the same path and query instead of opening another. `navigate`,
 * `goHome`, `openWebPage` and `openLogin` fill in the fields and end in `redirect`, while
 * `navigateBack` goes straight to the kit.
 */
import { getCurrentPages, navigateBack as kitNavigateBack, navigateTo, redirectTo } from '@/kit/index.ts'
import { mergeMissing, isPlainRecord, type PlainRecord } from '@/store/merge.ts'
import { AppEnv } from '@/app-env.ts'
import { logger } from './log.ts'

/** The navigation fields of an Action. */
export interface NavigationOptions {
  url?: string
  params?: PlainRecord
  close?: boolean
  autoBack?: boolean
  timeout?: number
  [field: string]: unknown
}

/** Runs the interceptors of an Action before navigation; the dispatcher plugs itself in here. */
type Apply = (action: PlainRecord, excluded?: string[]) => Promise<unknown>
/**
 * Until `setNavigationInterceptors` is called this resolves at once, and `redirect` goes on with
 * the action as given.
 */
let applyInterceptors: Apply = async () => undefined

export function setNavigationInterceptors(apply: Apply): void {
  applyInterceptors = apply
}

/**
 * 0 and false are not empty, so a param `page: 0` stays in the address as `page=0`.
 */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  return isPlainRecord(value) && Object.keys(value).length === 0
}

export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const at = pair.indexOf('=')
    // A pair without "=" is a key with an empty value; a repeated key keeps its last value.
    if (at < 0) query[pair] = ''
    else query[pair.slice(0, at)] = pair.slice(at + 1)
  }
  return query
}

export function buildQuery(query: PlainRecord): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (isEmptyValue(value)) continue
    const text = String(value)
    // A nested web address may hold its own "?" and "&", which would cut the value short, so it is
    // encoded.
    parts.push(`${key}=${text.startsWith('http') ? encodeURIComponent(text) : text}`)
  }
  return parts.join('&')
}

function sameQuery(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  // Values are compared as text, so a param 5 matches a page option "5".
  return keys.every((key) => key in b && String(a[key]) === String(b[key]))
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // `decodeURIComponent` throws on a stray "%", as in "100%"; such text is used as it stands.
    return text
  }
}

/** Navigate as an Action's navigation fields say, reusing a page already on the stack. */
export async function redirect(action: NavigationOptions): Promise<unknown> {
  // The fields are read after this wait, so a change an interceptor makes to the action counts,
  // and a rejection stops the navigation.
  await applyInterceptors(action, ['url'])
  if (!action.url) throw new Error('redirect:参数url不能为空')
  let url = String(action.url)
  if (!url.startsWith('/') && !url.startsWith('.')) url = `/${url}`
  const [path, ...rest] = safeDecode(url).split('?')
  // A second "?" acts as "&": "/p?a=1?b=2" gives a=1 and b=2.
  const query: PlainRecord = parseQuery(rest.join('&'))
  if (action.params) mergeMissing(query, action.params)
  const queryText = buildQuery(query)
  const address = queryText ? `${path}?${queryText}` : path
  // Drops the same empty values as `buildQuery`, so the comparison below uses what the address
  // really carries.
  const wanted = Object.fromEntries(Object.entries(query).filter(([, v]) => !isEmptyValue(v)))

  if (action.autoBack !== false) {
    const pages = getCurrentPages()
    const at = pages.findIndex((page) => `/${page.route}` === path && sameQuery(page.options, wanted))
    if (at >= 0) {
      // With 4 pages and a match at index 1, 2 pages lie above it; a match on top needs no move.
      const above = pages.length - 1 - at
      if (above === 0) return undefined
      return kitNavigateBack({ delta: above })
    }
  }

  logger.info(address)
  const open = () => (action.close ? redirectTo({ url: address }) : navigateTo({ url: address }))
  if (action.timeout && action.timeout > 0) {
    // The caller has its answer before the page opens, so a failure can only be logged here.
    setTimeout(() => {
      open().catch((err: unknown) => logger.error('navigation failed', address, err))
    }, action.timeout)
    return undefined
  }
  return open()
}

export function navigate(url: string, options: NavigationOptions = {}): Promise<unknown> {
  return redirect({ ...options, url })
}

export function navigateBack(count = 1): Promise<unknown> {
  return kitNavigateBack({ delta: count || 1 })
}

export function goHome(options: NavigationOptions = {}): Promise<unknown> {
  return navigate(AppEnv.indexRoute, options)
}

export function openWebPage(address: string, options: NavigationOptions = {}): Promise<unknown> {
  return navigate('/pages/webview/webview', {
    ...options,
    params: { ...(options.params ?? {}), url: address },
  })
}

export function openLogin(options: NavigationOptions = {}): Promise<unknown> {
  return navigate('/pages/login/login', { params: {}, ...options })
}
