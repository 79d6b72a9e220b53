import { markRaw, nextTick, shallowReactive, type Component, type ComponentPublicInstance } from 'vue'
import type { KitError } from '../net/types.ts'
import { allowsBackgroundDownloads } from '../net/index.ts'
import { fullPath, hashOf, parseHash, parseUrl } from './url.ts'
import type {
  NavigateBackOptions,
  NavigateOptions,
  PageEvent,
  PageQuery,
  PageRecord,
  PageResult,
  PagesSetup,
  RouteRecord,
  ShareAppMessage,
} from './types.ts'

/**
 * The page stack. Entry i of the stack is history entry i of this app in the tab, so the
 * browser's back button and `navigateBack` are the same thing: every navigation runs through
 * one queue, and going back waits for the browser to arrive before pages close.
 */

export interface PageHooks {
  load: Set<(query: PageQuery) => void>
  show: Set<() => void>
  hide: Set<() => void>
  unload: Set<() => void>
  reachBottom: Set<() => void>
  pullDownRefresh: Set<() => void>
  share: Set<() => ShareAppMessage | undefined | void>
}

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly options: PageQuery
  readonly settings: Readonly<RouteRecord>
  readonly component: Component
  readonly hooks: PageHooks
  readonly record: PageRecord
  title: string
  refreshing: boolean
  loaded: boolean
  shown: boolean
  vm?: ComponentPublicInstance
  scroller?: HTMLElement
}

interface HistoryMark {
  session: string
  depth: number
}

const MARK = 'qingshuPage'
const DEFAULT_TITLE = '青枢电力'

/** The pages, bottom to top; PageHost renders exactly this list. */
export const stack = shallowReactive<PageEntry[]>([])

let routes = new Map<string, RouteRecord>()
let indexRoute = 'pages/first/first'
let defaultTitle = DEFAULT_TITLE
let preloadRule: Record<string, string[]> = {}
const loaded = new Map<string, Promise<Component>>()
const anyPageListeners = new Set<(event: PageEvent) => void>()
const session = Math.random().toString(36).slice(2)
let nextId = 1
let pendingTraversal: (() => void) | undefined
let listening = false

let markStarted: () => void = () => {}
let chain: Promise<unknown> = new Promise<void>((resolve) => (markStarted = resolve))

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op)
  chain = run.catch(() => undefined)
  return run
}

function fail(api: string, reason: string): KitError {
  return { errMsg: `${api}:fail ${reason}` }
}

function ok(api: string): PageResult {
  return { errMsg: `${api}:ok` }
}

function call<A extends unknown[], R>(handler: (...args: A) => R, ...args: A): R | undefined {
  try {
    return handler(...args)
  } catch (err) {
    console.error('[kit] page handler failed', err)
    return undefined
  }
}

export function topPage(): PageEntry | undefined {
  return stack[stack.length - 1]
}

// ---- lifecycle ------------------------------------------------------------------------------

/** Called by the page frame after the page's setup ran and before it renders. */
export function pageMounting(entry: PageEntry): void {
  if (entry.loaded) return
  entry.loaded = true
  for (const handler of [...entry.hooks.load]) call(handler, { ...entry.options })
  if (topPage() === entry && !documentHidden()) showPage(entry)
  const wanted = preloadRule[entry.route]
  // On a slow or data-saving connection the next pages' code would compete with what the
  // user taps next; it comes when asked for instead.
  if (wanted) setTimeout(() => allowsBackgroundDownloads() && preload(wanted), 1500)
}

function showPage(entry: PageEntry): void {
  if (!entry.loaded || entry.shown) return
  entry.shown = true
  for (const handler of [...entry.hooks.show]) call(handler)
}

function hidePage(entry: PageEntry): void {
  // A pull-down spinner left on a covered page would still spin when the page comes back.
  entry.refreshing = false
  if (!entry.shown) return
  entry.shown = false
  for (const handler of [...entry.hooks.hide]) call(handler)
}

function unloadPage(entry: PageEntry): void {
  entry.shown = false
  for (const handler of [...entry.hooks.unload]) call(handler)
}

function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

export function firePageEvent(entry: PageEntry, type: PageEvent['type']): void {
  for (const handler of [...entry.hooks[type]]) call(handler)
  const event: PageEvent = { type, page: entry.record }
  for (const listener of [...anyPageListeners]) call(listener, event)
}

/**
 * Follows reach-bottom and pull-down refresh of every page, for app-wide page behaviour.
 * Returns the function that stops following.
 */
export function onAnyPageEvent(listener: (event: PageEvent) => void): () => void {
  anyPageListeners.add(listener)
  return () => anyPageListeners.delete(listener)
}

// ---- pages from urls ------------------------------------------------------------------------

interface Target {
  route: RouteRecord
  name: string
  query: PageQuery
  component: Component
}

function loadComponent(route: RouteRecord): Promise<Component> {
  const name = route.path.replace(/^\//, '')
  let promise = loaded.get(name)
  if (!promise) {
    const loader = route.page
    promise = loader
      ? loader().then((mod) =>
          markRaw(typeof mod === 'object' && mod !== null && 'default' in mod ? mod.default : mod),
        )
      : import('./placeholder-page.vue').then((mod) => markRaw(mod.default))
    loaded.set(name, promise)
    // A chunk that failed to arrive (offline) is fetched again on the next try.
    promise.catch(() => loaded.delete(name))
  }
  return promise
}

function preload(subPackages: string[]): void {
  for (const route of routes.values()) {
    if (route.page && route.subPackage && subPackages.includes(route.subPackage)) {
      loadComponent(route).catch(() => undefined)
    }
  }
}

async function resolveTarget(api: string, name: string, query: PageQuery): Promise<Target> {
  const route = routes.get(name)
  if (!route) throw fail(api, `页面不存在：/${name}`)
  try {
    return { route, name, query, component: await loadComponent(route) }
  } catch (err) {
    console.error('[kit] page failed to load', name, err)
    throw fail(api, '页面加载失败，请检查网络后重试')
  }
}

function targetOf(api: string, url: unknown): Promise<Target> {
  if (typeof url !== 'string' || url.trim() === '') return Promise.reject(fail(api, '缺少页面地址 url'))
  const { route, query } = parseUrl(url.trim(), topPage()?.route)
  return resolveTarget(api, route, query)
}

function createEntry(target: Target): PageEntry {
  const options: PageQuery = Object.freeze({ ...target.query })
  const entry: PageEntry = shallowReactive<PageEntry>({
    id: nextId++,
    route: target.name,
    options,
    settings: target.route,
    component: target.component,
    hooks: markRaw({
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      reachBottom: new Set(),
      pullDownRefresh: new Set(),
      share: new Set(),
    }),
    record: markRaw({
      route: target.name,
      options,
      fullPath: fullPath(target.name, options),
      get $vm() {
        return entry.vm
      },
    }),
    title: target.route.title ?? defaultTitle,
    refreshing: false,
    loaded: false,
    shown: false,
  })
  return entry
}

/** The page frame reports what it rendered: the page's scroll container and instance. */
export function attachPage(
  entry: PageEntry,
  parts: { scroller?: HTMLElement; vm?: ComponentPublicInstance | null },
): void {
  if ('scroller' in parts) entry.scroller = parts.scroller
  if ('vm' in parts) entry.vm = parts.vm ?? undefined
}

export function setRefreshing(entry: PageEntry, refreshing: boolean): void {
  entry.refreshing = refreshing
}

// ---- history --------------------------------------------------------------------------------

function markOf(state: unknown): HistoryMark | undefined {
  const mark = (state as Record<string, unknown> | null)?.[MARK] as HistoryMark | undefined
  return mark && typeof mark.depth === 'number' ? mark : undefined
}

function writeHistory(how: 'push' | 'replace', entry: PageEntry, depth: number): void {
  if (typeof history === 'undefined') return
  const state = { ...(how === 'replace' ? history.state : {}), [MARK]: { session, depth } }
  const address = hashOf(entry.route, entry.options)
  if (how === 'push') history.pushState(state, '', address)
  else history.replaceState(state, '', address)
}

/** Moves through history and waits until the browser arrived (or plainly did not move). */
function traverse(delta: number): Promise<void> {
  if (typeof history === 'undefined' || delta === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (pendingTraversal === done) pendingTraversal = undefined
      resolve()
    }
    const timer = setTimeout(done, 1000)
    pendingTraversal = done
    history.go(delta)
  })
}

function onPopState(): void {
  if (pendingTraversal) {
    pendingTraversal()
    return
  }
  enqueue(followHistory).catch((err: unknown) => console.error('[kit] history', err))
}

function onHashChange(): void {
  if (pendingTraversal) return
  enqueue(followHistory).catch((err: unknown) => console.error('[kit] history', err))
}

function onVisibility(): void {
  const top = topPage()
  if (!top) return
  if (documentHidden()) hidePage(top)
  else showPage(top)
}

/** The user moved through history (back/forward button, an edited address): follow it. */
async function followHistory(): Promise<void> {
  const mark = markOf(history.state)
  const topIndex = stack.length - 1
  if (mark && mark.session === session && mark.depth <= topIndex) {
    if (mark.depth < topIndex) closePages(topIndex - mark.depth)
    return
  }
  // Forward, or an address we did not write: open what it names on top.
  const wanted = parseHash(location.hash) ?? { route: indexRoute, query: {} }
  const top = topPage()
  if (top && fullPath(top.route, top.options) === fullPath(wanted.route, wanted.query)) {
    writeHistory('replace', top, topIndex)
    return
  }
  let target: Target
  try {
    target = await resolveTarget('navigateTo', wanted.route, wanted.query)
  } catch (err) {
    console.warn('[kit] address names no page', location.hash, err)
    if (top) writeHistory('replace', top, topIndex)
    return
  }
  pushEntry(target, 'replace')
}

// ---- stack operations -----------------------------------------------------------------------

function pushEntry(target: Target, how: 'push' | 'replace'): void {
  const top = topPage()
  if (top) hidePage(top)
  const entry = createEntry(target)
  stack.push(entry)
  writeHistory(how, entry, stack.length - 1)
}

/** Closes the top `count` pages, top first, and shows the page that is then on top. */
function closePages(count: number): void {
  const removed = stack.splice(stack.length - count, count)
  for (const entry of removed.reverse()) unloadPage(entry)
  const top = topPage()
  if (top && !documentHidden()) showPage(top)
}

/** Open a page on top of the current one. */
export function navigateTo(options: NavigateOptions): Promise<PageResult> {
  return enqueue(async () => {
    const target = await targetOf('navigateTo', options?.url)
    pushEntry(target, 'push')
    await nextTick()
    return ok('navigateTo')
  })
}

/** Close the current page and open another in its place. */
export function redirectTo(options: NavigateOptions): Promise<PageResult> {
  return enqueue(async () => {
    const target = await targetOf('redirectTo', options?.url)
    const old = stack.pop()
    if (old) unloadPage(old)
    const entry = createEntry(target)
    stack.push(entry)
    writeHistory('replace', entry, stack.length - 1)
    await nextTick()
    return ok('redirectTo')
  })
}

/** Close `delta` pages (default 1). On the first page there is nothing to close. */
export function navigateBack(options: NavigateBackOptions = {}): Promise<PageResult> {
  return enqueue(async () => {
    const wanted = Math.floor(Number(options?.delta ?? 1)) || 1
    const count = Math.min(Math.max(wanted, 1), stack.length - 1)
    if (count > 0) {
      await traverse(-count)
      closePages(count)
      await nextTick()
    }
    return ok('navigateBack')
  })
}

async function relaunch(api: string, url: unknown): Promise<PageResult> {
  const target = await targetOf(api, url)
  await traverse(-(stack.length - 1))
  closePages(stack.length)
  const entry = createEntry(target)
  stack.push(entry)
  writeHistory('replace', entry, 0)
  await nextTick()
  return ok(api)
}

/** Close every page and open the given one alone. */
export function reLaunch(options: NavigateOptions): Promise<PageResult> {
  return enqueue(() => relaunch('reLaunch', options?.url))
}

/** Tab pages are ordinary pages here, so switching tabs is a relaunch. */
export function switchTab(options: NavigateOptions): Promise<PageResult> {
  return enqueue(() => relaunch('switchTab', options?.url))
}

/** The open pages, bottom to top. */
export function getCurrentPages(): PageRecord[] {
  return stack.map((entry) => entry.record)
}

/** The route the address names, before the pages are set up ('' when it names none: the home page). */
export function addressRoute(): string {
  return (typeof location === 'undefined' ? undefined : parseHash(location.hash)?.route) ?? ''
}

/** Whether the route table has this path, built or not yet. */
export function hasRoute(path: string): boolean {
  return routes.has(path.replace(/^\//, ''))
}

/** Whether the page an address opens ("/angui/exam/exam?x=1") serves signed-in users only. */
export function routeNeedsSignIn(url: string): boolean {
  const path = url.split('?')[0].replace(/^\//, '')
  return routes.get(path)?.signIn === true
}

export function getIndexRoute(): string {
  return `/${indexRoute}`
}

/**
 * Installs the route table and opens the first pages: the page the address names, with the
 * home page beneath it so back leads home. Resolves once they are on the stack.
 */
export function setupPages(setup: PagesSetup): Promise<void> {
  routes = new Map(setup.routes.map((route) => [route.path.replace(/^\//, ''), route]))
  indexRoute = setup.indexRoute.replace(/^\//, '')
  defaultTitle = setup.defaultTitle ?? DEFAULT_TITLE
  preloadRule = setup.preloadRule ?? {}
  loaded.clear()
  if (!listening && typeof window !== 'undefined') {
    listening = true
    window.addEventListener('popstate', onPopState)
    // Some browsers only announce an edited fragment as hashchange; following twice is harmless.
    window.addEventListener('hashchange', onHashChange)
    document.addEventListener('visibilitychange', onVisibility)
    // Each page keeps its own scroll; the window itself never scrolls.
    history.scrollRestoration = 'manual'
  }
  const started = enqueue(boot)
  markStarted()
  return started
}

async function boot(): Promise<void> {
  closePages(stack.length)
  const wanted = typeof location === 'undefined' ? undefined : parseHash(location.hash)
  // After a reload deep in the stack, first return to where this app's history began, so the
  // stale entries above are replaced rather than piled up.
  const mark = typeof history === 'undefined' ? undefined : markOf(history.state)
  if (mark && mark.depth > 0) await traverse(-mark.depth)

  let deep: Target | undefined
  if (wanted && wanted.route !== indexRoute) {
    deep = await resolveTarget('navigateTo', wanted.route, wanted.query).catch((err: unknown) => {
      console.warn('[kit] address names no page', wanted.route, err)
      return undefined
    })
  }
  const homeQuery = wanted && wanted.route === indexRoute ? wanted.query : {}
  const home = await resolveTarget('reLaunch', indexRoute, homeQuery)
  const entry = createEntry(home)
  stack.push(entry)
  writeHistory('replace', entry, 0)
  if (deep) pushEntry(deep, 'push')
  await nextTick()
}
