import { PERSONAL_SOURCE, PUBLIC_SOURCE } from '@qingshu/contract'
import type { Action } from '@/app-utils/action.ts'
import { showModal, toast } from '@/app-utils/feedback.ts'
import { goHome, navigate } from '@/utils/navigation.ts'
import { hasRoute } from '@/kit/index.ts'
import { useIndexTiKu } from './use-index-tiku.ts'
import { useOfflineTiKu } from './use-offline-tiku.ts'

/**
 * What a tap on a bank can lead to: the bank action sheet of the catalogue and the personal
 * banks page, and the six shortcuts of the home page's pinned bank card.
 */

/** Reward slot that gates practice, search and exams for free users. */
export const BANK_REWARD_SLOT = '跳转题库激励'

export const ROUTES = {
  cateList: '/pages/tikuCateList/tikuCateList',
  select: '/angui/new_select/new_select',
  search: '/angui/new_search/new_search',
  exam: '/angui/exam/exam',
  paper: '/angui/vippackage/vippackage',
  duping: '/assist-exam/pages/duping/duping',
  camera: '/assist-exam/pages/camera/camera',
  review: '/angui/review/review',
  progress: '/angui/progress/progress',
} as const

/** A bank as the tree shows it: G (group text), B (bank name), C (question count). */
export interface BankChoice {
  group: string
  name: string
  count: number
  onlySearch?: boolean
}

export interface SheetEntry {
  text: string
  icon: string
  action: Action
}

export interface SheetOptions {
  /** the personal banks page: sql_name on practice links, paper always shown, no downloads */
  personal?: boolean
  /** the configuration switch `isShowPaperModel` */
  showPaper?: boolean
}

/** What the handler entries reach; the pages use the real ones, tests their own. */
export interface SheetDeps {
  offline: {
    has(group: string, name: string): boolean
    download(group: string, name: string, sqlName?: string): Promise<unknown>
  }
  pin(name: string, category: string, count: number): unknown
  ask(title: string, content: string): Promise<boolean>
  navigate(url: string): Promise<unknown>
  goHome(): Promise<unknown>
  toast(text: string): unknown
  hasRoute(path: string): boolean
}

export function defaultSheetDeps(): SheetDeps {
  const offline = useOfflineTiKu()
  const indexTiKu = useIndexTiKu()
  return {
    offline,
    pin: (name, category, count) => indexTiKu.set(name, category, count),
    ask: async (title, content) => (await showModal({ title, content, showCancel: true })).confirm,
    navigate: (url) => navigate(url),
    goHome: () => goHome(),
    toast: (text) => toast(text),
    hasRoute,
  }
}

/** A route with its query written as given: values unencoded, empty ones left out, keys in order. */
export function routeOf(path: string, query: [string, unknown][]): string {
  const pairs = query
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => `${key}=${String(value)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** The paper edition has no page yet; until it has, the entry says so instead of failing. */
function paperAction(url: string, deps: Pick<SheetDeps, 'hasRoute' | 'toast'>): Action {
  if (deps.hasRoute(ROUTES.paper)) return { url }
  return { handler: () => deps.toast('暂未开放') }
}

/** The entries of the bank action sheet for one bank, hidden ones already dropped. */
export function bankSheetEntries(
  bank: BankChoice,
  options: SheetOptions = {},
  deps = defaultSheetDeps(),
): SheetEntry[] {
  const { group: G, name: B, count: C } = bank
  const personal = options.personal === true
  const source: [string, unknown][] = personal ? [['sql_name', PERSONAL_SOURCE]] : []
  const ad = { rewardAdModal: BANK_REWARD_SLOT }

  const practice = (type: string): Action => ({
    url: routeOf(ROUTES.select, [['tiku_name', B], ['tiku_type', type], ['station_type', G], ...source]),
    ...ad,
  })
  // Downloads first unless the bank is already on the device; a cached bank is never refreshed here.
  const offlineThen =
    (url: string, download = true): (() => Promise<unknown>) =>
    async () => {
      if (download && !deps.offline.has(G, B)) {
        await deps.offline.download(G, B, personal ? PERSONAL_SOURCE : undefined)
      }
      return deps.navigate(url)
    }

  const entries: (SheetEntry & { shown?: boolean })[] = [
    { text: '单选', icon: 'stop-circle-o', action: practice('单选') },
    { text: '多选', icon: 'passed', action: practice('多选') },
    { text: '判断', icon: 'exchange', action: practice('判断') },
    {
      text: '搜题',
      icon: 'search',
      action: { url: routeOf(ROUTES.search, [['tiku_name', B], ['station_type', G], ...source]) },
    },
    {
      text: '考试',
      icon: 'edit',
      action: { url: routeOf(ROUTES.exam, [['tiku_name', B], ['station_type', G], ...source]), ...ad },
    },
    {
      text: '今日复习',
      icon: 'underway-o',
      action: { url: routeOf(ROUTES.review, [['tiku_name', B], ['station_type', G], ...source]) },
    },
    {
      text: '学习进度',
      icon: 'chart-trending-o',
      action: { url: routeOf(ROUTES.progress, [['tiku_name', B], ['station_type', G], ...source]) },
    },
    {
      text: '纸质版',
      icon: 'notes-o',
      shown: personal || options.showPaper === true,
      action: paperAction(
        routeOf(ROUTES.paper, [
          ['buytype', 'paper'],
          ['tiku_name', B],
          ['tiku_count', C],
          ['examTitle', G],
        ]),
        deps,
      ),
    },
    {
      text: '放在首页',
      icon: 'add-o',
      action: {
        handler: async () => {
          if (!(await deps.ask('提示', '该题库放置首页后，可以快捷进入。'))) return
          deps.pin(B, G, C)
          await deps.goHome()
        },
      },
    },
    {
      text: '离线搜题',
      icon: 'bar-chart-o',
      action: { handler: offlineThen(routeOf(ROUTES.search, [['searchtype', 'offline']])), ...ad },
    },
    // From the personal banks page these two open their page without downloading.
    { text: '读屏搜题', icon: 'scan', action: { handler: offlineThen(ROUTES.duping, !personal) } },
    { text: '相机搜题', icon: 'photograph', action: { handler: offlineThen(ROUTES.camera, !personal) } },
  ]

  return entries
    .filter((entry) => entry.shown !== false)
    .filter((entry) => !bank.onlySearch || entry.text === '搜题')
    .map(({ text, icon, action }) => ({ text, icon, action }))
}

/** The pinned bank as the home card reads it. */
export interface PinnedBank {
  has: boolean
  name: string | null
  category: string | null
  count: number | null
  type: string | null
}

export interface HomeBankOptions {
  isFreeExam?: boolean
  isShowPaperModel?: boolean
}

export interface HomeBankButton {
  text: string
  icon: string
}

export const HOME_BANK_BUTTONS: HomeBankButton[] = [
  { text: '单选', icon: 'stop-circle-o' },
  { text: '多选', icon: 'passed' },
  { text: '判断', icon: 'exchange' },
  { text: '搜题', icon: 'search' },
  { text: '考试', icon: 'edit' },
  { text: '纸质版', icon: 'notes-o' },
]

/** What one of the home card's six buttons does for the pinned bank. */
export function homeBankAction(
  button: string,
  bank: PinnedBank,
  options: HomeBankOptions = {},
  deps: Pick<SheetDeps, 'ask' | 'navigate' | 'toast' | 'hasRoute'> = defaultSheetDeps(),
): Action {
  if (!bank.has) {
    return {
      handler: async () => {
        if (await deps.ask('提示', '您还未添加自选题库，添加后即可使用')) await deps.navigate(ROUTES.cateList)
      },
    }
  }
  const N = bank.name
  const C = bank.category
  const S = bank.type || PUBLIC_SOURCE
  const ad = { rewardAdModal: BANK_REWARD_SLOT }
  switch (button) {
    case '单选':
    case '多选':
    case '判断':
      return {
        url: routeOf(ROUTES.select, [
          ['tiku_name', N],
          ['tiku_type', button],
          ['station_type', C],
          ['sql_name', S],
        ]),
        ...ad,
      }
    case '搜题':
      return {
        url: routeOf(ROUTES.search, [
          ['tiku_name', N],
          ['station_type', C],
          ['sql_name', S],
        ]),
        ...ad,
      }
    case '考试':
      return {
        url: routeOf(ROUTES.exam, [
          ['tiku_name', N],
          ['station_type', C],
          ['sql_name', S],
        ]),
        ...(options.isFreeExam ? {} : ad),
      }
    case '纸质版':
      if (!options.isShowPaperModel) return { handler: () => deps.toast('暂未开放') }
      return paperAction(
        routeOf(ROUTES.paper, [
          ['buytype', 'paper'],
          ['tiku_name', N],
          ['tiku_count', bank.count],
          ['examTitle', C],
        ]),
        deps,
      )
    default:
      return {}
  }
}
