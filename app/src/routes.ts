import { updatePopupPage, updatePopupRoute, type RouteRecord } from '@/kit/index.ts'

/**
 * Every page of the app with its display settings. A route without `page` is not built yet and
 * opens the kit's "建设中" page, so every link works; add `page: () => import(...)` when the page
 * exists. Titles default to "青枢电力".
 */

type SubPackage = 'angui' | 'assist-exam' | 'admin'

function group(subPackage: SubPackage | undefined, list: RouteRecord[]): RouteRecord[] {
  return list.map((route) => (subPackage ? { ...route, subPackage } : route))
}

const main = group(undefined, [
  { path: '/pages/first/first', page: () => import('./pages/first/first.vue'), enablePullDownRefresh: true },
  { path: '/pages/test/test' },
  { path: '/pages/login/login', page: () => import('./pages/login/login.vue') },
  { path: '/pages/mine/mine', page: () => import('./pages/mine/mine.vue') },
  { path: '/pages/tikuCateList/tikuCateList', page: () => import('./pages/tikuCateList/tikuCateList.vue') },
  { path: '/pages/encyclopedias/encyclopedias' },
  {
    path: '/pages/fileCollection/fileCollection',
    page: () => import('./pages/fileCollection/fileCollection.vue'),
    enablePullDownRefresh: true,
  },
  {
    path: '/pages/activityPackage/activityPackage',
    page: () => import('./pages/activityPackage/activityPackage.vue'),
  },
  { path: '/pages/webview/webview', page: () => import('./pages/webview/webview.vue') },
  { path: updatePopupRoute, page: updatePopupPage, popup: true },
])

const assistExam = group('assist-exam', [
  { path: '/assist-exam/pages/duping/duping' },
  { path: '/assist-exam/pages/camera/camera' },
  { path: '/assist-exam/pages/camera/photo', nativeView: true },
  { path: '/assist-exam/pages/camera/scan', nativeView: true },
])

const angui = group('angui', [
  {
    path: '/angui/orderdec/orderdec',
    page: () => import('./angui/orderdec/orderdec.vue'),
    enablePullDownRefresh: true,
  },
  { path: '/angui/paysuccess/paysuccess', page: () => import('./angui/paysuccess/paysuccess.vue') },
  { path: '/angui/courselist/courselist' },
  { path: '/angui/coursedes/coursedes' },
  { path: '/angui/coursevideo/coursevideo' },
  {
    path: '/angui/new_index/new_index',
    page: () => import('./angui/new_index/new_index.vue'),
    enablePullDownRefresh: true,
  },
  { path: '/angui/new_search/new_search', page: () => import('./angui/new_search/new_search.vue') },
  { path: '/angui/new_select/new_select', page: () => import('./angui/new_select/new_select.vue') },
  { path: '/angui/video/video' },
  { path: '/angui/videodec/videodec' },
  { path: '/angui/noticelist/noticelist' },
  { path: '/angui/notice/notice' },
  { path: '/angui/toollist/toollist' },
  { path: '/angui/zlltool/zlltool' },
  { path: '/angui/combosrank/combosrank', page: () => import('./angui/combosrank/combosrank.vue') },
  { path: '/angui/ccser/ccser', title: '助力回家', page: () => import('./angui/ccser/ccser.vue') },
  {
    path: '/angui/ccserlist/ccserlist',
    title: '助力回家',
    page: () => import('./angui/ccserlist/ccserlist.vue'),
    enablePullDownRefresh: true,
  },
  { path: '/angui/dlsb/dlsb' },
  { path: '/angui/dlsbdec/dlsbdec' },
  { path: '/angui/subscription/subscription', title: '电力大V' },
  {
    path: '/angui/exchangeVip/exchangeVip',
    title: '会员体验',
    page: () => import('./angui/exchangeVip/exchangeVip.vue'),
  },
  {
    path: '/angui/exchangeZan/exchangeZan',
    title: '兑换赞数',
    page: () => import('./angui/exchangeZan/exchangeZan.vue'),
  },
  {
    path: '/angui/shareVip/shareVip',
    title: '限时福利',
    page: () => import('./angui/shareVip/shareVip.vue'),
    enablePullDownRefresh: true,
  },
  {
    path: '/angui/shareThumbsUp/shareThumbsUp',
    title: '限时福利',
    page: () => import('./angui/shareThumbsUp/shareThumbsUp.vue'),
  },
  { path: '/angui/majorindex/majorindex' },
  { path: '/angui/majorCateList/majorCateList' },
  { path: '/angui/myCollectList/myCollectList' },
  { path: '/angui/infoExchangeList/infoExchangeList' },
  { path: '/angui/infoExchangeContent/infoExchangeContent' },
  { path: '/angui/infoExchangeUpdata/infoExchangeUpdata' },
  { path: '/angui/inforeditor/inforeditor' },
  { path: '/angui/infoListMine/infoListMine' },
  { path: '/angui/exam/exam', page: () => import('./angui/exam/exam.vue') },
  { path: '/angui/mindMap/mindMap' },
  { path: '/angui/mindMapList/mindMapList' },
  {
    path: '/angui/activityIndex/activityIndex',
    navigationStyle: 'custom',
    page: () => import('./angui/activityIndex/activityIndex.vue'),
  },
  { path: '/angui/mine_tiku/mine_tiku', page: () => import('./angui/mine_tiku/mine_tiku.vue') },
  { path: '/angui/mypaper/mypaper' },
  {
    path: '/angui/fileCollectionDes/fileCollectionDes',
    title: '资源合集',
    page: () => import('./angui/fileCollectionDes/fileCollectionDes.vue'),
  },
  {
    path: '/angui/fileCollectionOrder/fileCollectionOrder',
    title: '购买合集',
    page: () => import('./angui/fileCollectionOrder/fileCollectionOrder.vue'),
  },
  {
    path: '/angui/chatGPT/chatGPT',
    page: () => import('./angui/chatGPT/chatGPT.vue'),
    enablePullDownRefresh: true,
  },
])

const admin = group('admin', [
  { path: '/admin/infoListAudit/infoListAudit' },
  { path: '/admin/infoContentAudit/infoContentAudit' },
  { path: '/admin/paperAudit/paperAudit' },
])

export const routes: RouteRecord[] = [...main, ...assistExam, ...angui, ...admin]

/** Opening the home page fetches the practice sub-package in the background. */
export const preloadRule: Record<string, string[]> = { 'pages/first/first': ['angui'] }
