/**
 * The page system: a route table, a page stack mirrored in the address (`/#/route?query`), page
 * events, and PageHost, which renders the stack.
 */
export type * from './types.ts'
export {
  addressRoute,
  getCurrentPages,
  hasRoute,
  routeNeedsSignIn,
  navigateBack,
  navigateTo,
  onAnyPageEvent,
  reLaunch,
  redirectTo,
  setupPages,
  switchTab,
} from './stack.ts'
export {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShareAppMessage,
  onShow,
  onUnload,
  pageScrollTo,
  requestShareAppMessage,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  usePageQuery,
} from './hooks.ts'
export { default as PageHost } from './page-host.vue'
