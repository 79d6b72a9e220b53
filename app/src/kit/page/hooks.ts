import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { firePageEvent, topPage, type PageEntry, type PageHooks } from './stack.ts'
import type { PageQuery, PageResult, PageScrollOptions, ShareAppMessage } from './types.ts'

/** Provided by the page frame to the page and everything inside it. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('qingshu-page')

/** The page the calling component belongs to; outside a component, the top page. */
function currentEntry(): PageEntry | undefined {
  return (getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined) ?? topPage()
}

function register<K extends keyof PageHooks>(kind: K, name: string) {
  type Handler = PageHooks[K] extends Set<infer H> ? H : never
  return (handler: Handler): void => {
    const entry = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
    if (!entry) {
      console.warn(`[kit] ${name} 只能在页面内组件的 setup 中调用`)
      return
    }
    const hooks = entry.hooks[kind] as Set<Handler>
    hooks.add(handler)
    onUnmounted(() => hooks.delete(handler))
    // Components inside the page are set up after the page loaded: give them the query too.
    if (kind === 'load' && entry.loaded) (handler as (query: PageQuery) => void)({ ...entry.options })
  }
}

/** The page opened; receives its query with decoded values. Runs before the page renders. */
export const onLoad = register('load', 'onLoad')
/** The page came to the top, or the app came back to the foreground. */
export const onShow = register('show', 'onShow')
/** Another page covered this one, or the app went to the background. */
export const onHide = register('hide', 'onHide')
/** The page closed. */
export const onUnload = register('unload', 'onUnload')
/** The page was scrolled to within 50 px of its end (once per arrival). */
export const onReachBottom = register('reachBottom', 'onReachBottom')
/** The user pulled the page down (routes with enablePullDownRefresh); end with stopPullDownRefresh. */
export const onPullDownRefresh = register('pullDownRefresh', 'onPullDownRefresh')
/** What to share of this page when asked (`requestShareAppMessage`). */
export const onShareAppMessage = register('share', 'onShareAppMessage')

/** The query of the calling component's page (outside a page: the top page's). */
export function usePageQuery(): Readonly<PageQuery> {
  return currentEntry()?.options ?? {}
}

/** Ends the pull-down spinner of the current page. */
export function stopPullDownRefresh(): void {
  const entry = topPage()
  if (entry) entry.refreshing = false
}

/** Starts the pull-down spinner and the refresh events, as if the user had pulled. */
export function startPullDownRefresh(): Promise<PageResult> {
  const entry = topPage()
  if (!entry?.settings.enablePullDownRefresh) {
    return Promise.reject({ errMsg: 'startPullDownRefresh:fail 当前页面未开启下拉刷新' })
  }
  if (!entry.refreshing) {
    entry.refreshing = true
    firePageEvent(entry, 'pullDownRefresh')
  }
  return Promise.resolve({ errMsg: 'startPullDownRefresh:ok' })
}

/** Called by the page frame when the user's pull starts a refresh. */
export function pulledDown(entry: PageEntry): void {
  entry.refreshing = true
  firePageEvent(entry, 'pullDownRefresh')
}

export function setNavigationBarTitle(options: { title: string }): Promise<PageResult> {
  const entry = currentEntry()
  if (entry) entry.title = String(options?.title ?? '')
  return Promise.resolve({ errMsg: 'setNavigationBarTitle:ok' })
}

/** Scrolls the current page. */
export function pageScrollTo(options: PageScrollOptions): Promise<PageResult> {
  const scroller = currentEntry()?.scroller
  const top = Math.max(0, Number(options?.scrollTop) || 0)
  if (scroller) {
    const smooth = (options?.duration ?? 300) > 0
    if (typeof scroller.scrollTo === 'function') {
      scroller.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' })
    } else {
      scroller.scrollTop = top
    }
  }
  return Promise.resolve({ errMsg: 'pageScrollTo:ok' })
}

/**
 * Asks the top page what to share (its last `onShareAppMessage` handler). The path defaults to
 * the page itself.
 */
export function requestShareAppMessage(): ShareAppMessage | undefined {
  const entry = topPage()
  if (!entry) return undefined
  const handlers = [...entry.hooks.share]
  const handler = handlers[handlers.length - 1]
  let answer: ShareAppMessage | undefined
  try {
    answer = handler?.() ?? undefined
  } catch (err) {
    console.error('[kit] onShareAppMessage failed', err)
  }
  return { title: entry.title, path: entry.record.fullPath, ...answer }
}
