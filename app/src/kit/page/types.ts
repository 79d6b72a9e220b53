import type { Component, ComponentPublicInstance } from 'vue'

/** A page's query: every value decoded, as the page receives it in `onLoad`. */
export type PageQuery = Record<string, string>

/** Lazy page module, as written in the route table: `() => import('./pages/first/first.vue')`. */
export type PageLoader = () => Promise<Component | { default: Component }>

/** Display settings of one route. */
export interface PageSettings {
  /** Navigation bar title; "青枢电力" unless the route says otherwise. */
  title?: string
  /** Pull down to refresh; fires the page's `onPullDownRefresh` and the app-wide page event. */
  enablePullDownRefresh?: boolean
  /** 'custom': no navigation bar, the page draws its own. */
  navigationStyle?: 'default' | 'custom'
  /**
   * Pages that run as native views on a phone (the camera pages). Here they are ordinary pages;
   * the flag stays readable for the pages themselves.
   */
  nativeView?: boolean
  /** A transparent overlay page: no title bar, no scrolling, fades in over the page beneath it. */
  popup?: boolean
  /** The sub-package the page belongs to; pages of a sub-package can be preloaded together. */
  subPackage?: string
  /** The page serves signed-in users only: a guest's way there asks for sign-in before anything else. */
  signIn?: boolean
}

export interface RouteRecord extends PageSettings {
  /** Path with a leading '/', e.g. '/angui/exam/exam'. */
  path: string
  /** The page component; absent while the page is not built yet, which opens a "建设中" page. */
  page?: PageLoader
}

/** One entry of `getCurrentPages()`, bottom to top. */
export interface PageRecord {
  /** Route without the leading '/', e.g. 'pages/first/first'. */
  route: string
  options: PageQuery
  /** '/route?query' as it would be passed to `navigateTo`. */
  fullPath: string
  /** The page component's public instance, once it is mounted. */
  $vm?: ComponentPublicInstance
}

/**
 * Page events that the app can follow for every page at once (`onAnyPageEvent`): the app-wide
 * page mixin turns them into its "reachBottom" / "pullDownRefresh" events. They fire after the
 * page's own `onReachBottom` / `onPullDownRefresh` handlers.
 */
export interface PageEvent {
  type: 'reachBottom' | 'pullDownRefresh'
  page: PageRecord
}

/** What a page answers when asked what to share (`onShareAppMessage`). */
export interface ShareAppMessage {
  title?: string
  path?: string
  imageUrl?: string
}

export interface PageResult {
  errMsg: string
}

export interface NavigateOptions {
  /** '/route?a=b'; values may be unencoded; a relative path resolves against the top page. */
  url: string
}

export interface NavigateBackOptions {
  /** How many pages to close; more than the stack holds goes back to the first page. */
  delta?: number
}

export interface PageScrollOptions {
  scrollTop: number
  /** Milliseconds; 0 jumps. */
  duration?: number
}

export interface PagesSetup {
  routes: RouteRecord[]
  /** The home route, with a leading '/': the bottom page of every deep link. */
  indexRoute: string
  /** Title for routes that give none. */
  defaultTitle?: string
  /** route → sub-packages whose pages load in the background once that page has opened. */
  preloadRule?: Record<string, string[]>
}
