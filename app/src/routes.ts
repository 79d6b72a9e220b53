/*
 * Assembles the app's route table and the preload rule as constants, once, when the module loads.
 * Routes are written in four lists, one for the main package and one for each sub-package. group
 * stamps the sub-package name on each record, and a last pass joins the lists and adds signIn to
 * the paths named in SIGN_IN_ONLY. The name 'angui' in preloadRule is the same one group writes on
 * that list, so renaming a sub-package means changing both. Apart from the home page and the
 * update pop-up, page components load through import() when their page function is called.
 */
import { updatePopupPage, updatePopupRoute, type RouteRecord } from '@/kit/index.ts'
// The home page lies under every start (a page the address names opens above it), so its code
// and styles come with the app's own instead of in a second round of small files.
import FirstPage from './pages/first/first.vue'

/**
 * Every page of the app with its display settings. A route without `page` is not built yet and
 * opens the kit's "建设中" page, so every link works; add `page: () => import(...)` when the page
 * exists. Titles default to "青枢电力".
 */

type SubPackage = 'angui' | 'assist-exam' | 'admin'

/**
 * Returns a new array and, when a name is given, a shallow copy of each record with that name
 * added. The name is spread in last, so it would win over a subPackage written on the record
 * itself.
 */
function group(subPackage: SubPackage | undefined, list: RouteRecord[]): RouteRecord[] {
  return list.map((route) => (subPackage ? { ...route, subPackage } : route))
}

/**
 * Passing undefined leaves these records without a subPackage key at all. The home page component
 * is already imported above, so Promise.resolve only gives its page function the same
 * promise-returning shape as the import() ones.
 */
const main = group(undefined, [
  { path: '/pages/first/first', page: () => Promise.resolve(FirstPage), enablePullDownRefresh: true },
  { path: '/pages/test/test', page: () => import('./pages/test/test.vue') },
  { path: '/pages/login/login', page: () => import('./pages/login/login.vue') },
  { path: '/pages/mine/mine', page: () => import('./pages/mine/mine.vue') },
  { path: '/pages/tikuCateList/tikuCateList', page: () => import('./pages/tikuCateList/tikuCateList.vue') },
  {
    path: '/pages/encyclopedias/encyclopedias',
    // Keep the path inside import() a plain string literal, here and in the other routes: a
    // bundler finds the page and splits it into its own chunk by reading that literal, which it
    // can't do with a path computed at run time.
    page: () => import('./pages/encyclopedias/encyclopedias.vue'),
  },
  {
    path: '/pages/fileCollection/fileCollection',
    page: () => import('./pages/fileCollection/fileCollection.vue'),
    enablePullDownRefresh: true,
  },
  {
    path: '/pages/activityPackage/activityPackage',
    // Routes are registered without a query. The personal page opens this one with
    // ?activityType=会员福利, yet the path here and in SIGN_IN_ONLY stays bare.
    page: () => import('./pages/activityPackage/activityPackage.vue'),
  },
  { path: '/pages/webview/webview', page: () => import('./pages/webview/webview.vue') },
  { path: updatePopupRoute, page: updatePopupPage, popup: true },
])

/**
 * The paths already start with /assist-exam, but group doesn't read the sub-package from them. A
 * record moved to another list takes that list's name even if its path says otherwise.
 */
const assistExam = group('assist-exam', [
  { path: '/assist-exam/pages/duping/duping', page: () => import('./assist-exam/pages/duping/duping.vue') },
  { path: '/assist-exam/pages/camera/camera', page: () => import('./assist-exam/pages/camera/camera.vue') },
  {
    path: '/assist-exam/pages/camera/photo',
    page: () => import('./assist-exam/pages/camera/photo.vue'),
    nativeView: true,
  },
  {
    path: '/assist-exam/pages/camera/scan',
    page: () => import('./assist-exam/pages/camera/scan.vue'),
    nativeView: true,
  },
])

const angui = group('angui', [
  {
    path: '/angui/orderdec/orderdec',
    page: () => import('./angui/orderdec/orderdec.vue'),
    enablePullDownRefresh: true,
  },
  { path: '/angui/paysuccess/paysuccess', page: () => import('./angui/paysuccess/paysuccess.vue') },
  { path: '/angui/courselist/courselist', page: () => import('./angui/courselist/courselist.vue') },
  { path: '/angui/coursedes/coursedes', page: () => import('./angui/coursedes/coursedes.vue') },
  { path: '/angui/coursevideo/coursevideo', page: () => import('./angui/coursevideo/coursevideo.vue') },
  {
    path: '/angui/new_index/new_index',
    page: () => import('./angui/new_index/new_index.vue'),
    enablePullDownRefresh: true,
  },
  { path: '/angui/new_search/new_search', page: () => import('./angui/new_search/new_search.vue') },
  { path: '/angui/new_select/new_select', page: () => import('./angui/new_select/new_select.vue') },
  { path: '/angui/video/video', page: () => import('./angui/video/video.vue') },
  { path: '/angui/videodec/videodec', page: () => import('./angui/videodec/videodec.vue') },
  { path: '/angui/noticelist/noticelist', page: () => import('./angui/noticelist/noticelist.vue') },
  { path: '/angui/notice/notice', page: () => import('./angui/notice/notice.vue') },
  { path: '/angui/toollist/toollist', page: () => import('./angui/toollist/toollist.vue') },
  { path: '/angui/zlltool/zlltool', page: () => import('./angui/zlltool/zlltool.vue') },
  { path: '/angui/combosrank/combosrank', page: () => import('./angui/combosrank/combosrank.vue') },
  { path: '/angui/ccser/ccser', title: '助力回家', page: () => import('./angui/ccser/ccser.vue') },
  {
    path: '/angui/ccserlist/ccserlist',
    title: '助力回家',
    page: () => import('./angui/ccserlist/ccserlist.vue'),
    enablePullDownRefresh: true,
  },
  { path: '/angui/dlsb/dlsb', page: () => import('./angui/dlsb/dlsb.vue') },
  { path: '/angui/dlsbdec/dlsbdec', page: () => import('./angui/dlsbdec/dlsbdec.vue') },
  {
    path: '/angui/subscription/subscription',
    title: '电力大V',
    page: () => import('./angui/subscription/subscription.vue'),
  },
  {
    path: '/angui/exchangeVip/exchangeVip',
    title: '会员体验',
    // Not in SIGN_IN_ONLY, so this route gets no signIn flag; the personal page's entry for it
    // asks for sign-in through auth: true on its own action. The two marks are set separately, and
    // changing one doesn't change the other.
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
    // Shares its title with shareVip above, as ccser and ccserlist share theirs. Titles are
    // display text, so identify a page by its path.
    page: () => import('./angui/shareThumbsUp/shareThumbsUp.vue'),
  },
  { path: '/angui/majorindex/majorindex', page: () => import('./angui/majorindex/majorindex.vue') },
  {
    path: '/angui/majorCateList/majorCateList',
    page: () => import('./angui/majorCateList/majorCateList.vue'),
  },
  {
    path: '/angui/myCollectList/myCollectList',
    page: () => import('./angui/myCollectList/myCollectList.vue'),
  },
  {
    path: '/angui/infoExchangeList/infoExchangeList',
    page: () => import('./angui/infoExchangeList/infoExchangeList.vue'),
    title: '信息交流',
  },
  {
    path: '/angui/infoExchangeContent/infoExchangeContent',
    page: () => import('./angui/infoExchangeContent/infoExchangeContent.vue'),
    title: '信息详情',
  },
  {
    path: '/angui/infoExchangeUpdata/infoExchangeUpdata',
    // The spelling infoExchangeUpdata is repeated in the path, the import and SIGN_IN_ONLY. Rename
    // it in all of them together: an entry in the set that matches no route raises no error, and
    // the page would just lose its signIn flag.
    page: () => import('./angui/infoExchangeUpdata/infoExchangeUpdata.vue'),
    title: '发布信息',
  },
  {
    path: '/angui/inforeditor/inforeditor',
    page: () => import('./angui/inforeditor/inforeditor.vue'),
    title: '编辑详情',
  },
  {
    path: '/angui/infoListMine/infoListMine',
    page: () => import('./angui/infoListMine/infoListMine.vue'),
    title: '我的发布',
  },
  { path: '/angui/exam/exam', page: () => import('./angui/exam/exam.vue') },
  { path: '/angui/mindMap/mindMap', page: () => import('./angui/mindMap/mindMap.vue') },
  { path: '/angui/mindMapList/mindMapList', page: () => import('./angui/mindMapList/mindMapList.vue') },
  {
    path: '/angui/activityIndex/activityIndex',
    navigationStyle: 'custom',
    page: () => import('./angui/activityIndex/activityIndex.vue'),
  },
  {
    path: '/angui/mine_tiku/mine_tiku',
    page: () => import('./angui/mine_tiku/mine_tiku.vue'),
    enablePullDownRefresh: true,
  },
  { path: '/angui/mypaper/mypaper', page: () => import('./angui/mypaper/mypaper.vue'), title: '我的论文' },
  {
    path: '/angui/fileCollectionDes/fileCollectionDes',
    title: '资源合集',
    page: () => import('./angui/fileCollectionDes/fileCollectionDes.vue'),
  },
  {
    path: '/angui/fileCollectionOrder/fileCollectionOrder',
    title: '购买合集',
    // The order page is in SIGN_IN_ONLY while the collection page before it is not, so the sign-in
    // mark begins at the purchase step.
    page: () => import('./angui/fileCollectionOrder/fileCollectionOrder.vue'),
  },
  {
    path: '/angui/chatGPT/chatGPT',
    page: () => import('./angui/chatGPT/chatGPT.vue'),
    enablePullDownRefresh: true,
  },
  { path: '/angui/review/review', page: () => import('./angui/review/review.vue'), title: '今日复习' },
  {
    path: '/angui/progress/progress',
    page: () => import('./angui/progress/progress.vue'),
    title: '学习进度',
  },
])

/**
 * The personal page links to infoListAudit and paperAudit for users who hold INFO_AUDIT;
 * infoContentAudit has no entry in those grids.
 */
const admin = group('admin', [
  {
    path: '/admin/infoListAudit/infoListAudit',
    page: () => import('./admin/infoListAudit/infoListAudit.vue'),
    title: '信息审核',
  },
  {
    path: '/admin/infoContentAudit/infoContentAudit',
    page: () => import('./admin/infoContentAudit/infoContentAudit.vue'),
    title: '审核详情',
  },
  {
    path: '/admin/paperAudit/paperAudit',
    page: () => import('./admin/paperAudit/paperAudit.vue'),
    title: '论文管理',
  },
])

/**
 * Pages that open the sign-in page for a guest (they call `requireLogin`). A guest's way there
 * asks for sign-in first, so nobody watches an advertisement only to be sent to sign in.
 */
const SIGN_IN_ONLY = new Set([
  '/pages/activityPackage/activityPackage',
  '/angui/new_select/new_select',
  '/angui/exam/exam',
  '/angui/review/review',
  '/angui/progress/progress',
  '/angui/mypaper/mypaper',
  '/angui/infoListMine/infoListMine',
  '/angui/infoExchangeUpdata/infoExchangeUpdata',
  '/angui/combosrank/combosrank',
  '/angui/fileCollectionOrder/fileCollectionOrder',
  '/angui/orderdec/orderdec',
  '/angui/exchangeZan/exchangeZan',
  '/angui/ccser/ccser',
  '/angui/mine_tiku/mine_tiku',
  '/angui/shareVip/shareVip',
])

/**
 * The lookup needs the exact path, with its leading slash. For example, /angui/exam/exam leaves
 * group with subPackage 'angui' and gets signIn: true here, while /angui/video/video passes
 * through unchanged, with no signIn key rather than false. The map runs as the module loads, so
 * SIGN_IN_ONLY and the four lists must stay declared above it; used earlier, a const throws a
 * ReferenceError.
 */
export const routes: RouteRecord[] = [...main, ...assistExam, ...angui, ...admin].map((route) =>
  SIGN_IN_ONLY.has(route.path) ? { ...route, signIn: true } : route,
)

/** Opening the home page fetches the practice sub-package in the background. */
export const preloadRule: Record<string, string[]> = { 'pages/first/first': ['angui'] }
