/** One entry of the app's own tab bar. */
export interface TabbarItem {
  /**
   * Text of the tab, such as '首页' in the default list.
   */
  title: string
  /**
   * A page path inside the app; it may carry a query, as the '合集' tab's `?category=全部` does.
   */
  url: string
  /**
   * An icon name such as 'home-o', not an image path.
   */
  icon: string
}

/**
 * Slot name to ad unit id. The keys are the Chinese names in the slot lists below, so renaming a
 * slot there changes the key a lookup must use.
 */
export type AdSlotTable = Record<string, string>

export interface AdTables {
  banner: AdSlotTable
  reward: AdSlotTable
  interstitial: AdSlotTable
}

/**
 * The configuration record: the server's switchboard for the app. Every field the server
 * sends is kept, also ones the defaults lack, hence the index signature.
 */
export interface ConfigRecord {
  name: string
  englishName: string
  slogan: string
  logo: string
  /**
   * `ConfigAnswer` makes only top-level fields optional: an answer that sets `tabbar` or `ad` must
   * carry the whole nested object to fit the type.
   */
  tabbar: { items: TabbarItem[] }
  customService: { kfid: string; corp_id: string }
  ad: AdTables
  onlyPay: boolean
  imgsrc: string
  isPopUpWindowShow: boolean
  popUpWindowTitle: string
  popUpWindowDes: string
  popUpWindowImg: string
  popUpWindowBtnText: string
  popUpWindowUrl: string
  isShowNoticeBar: boolean
  noticeBarText: string
  noticeBarMode: string
  noticeBarNavUrl: string
  isShowPaperModel: boolean
  isFreeExam: boolean
  isCompete: boolean
  isShowShareVIP: boolean
  isShowExchangeVIP: boolean
  isChatGPT: boolean
  dhmsg: string
  zanImg: string
  zanmsg: string
  zanBoss: string
  shareADposter: string
  shareADEvent: Record<string, unknown>
  paperDetailUrl: string
  ccserdes: string
  /**
   * `unknown` makes callers narrow an extra field before use, while the fields named above keep
   * their own types.
   */
  [field: string]: unknown
}

/**
 * `defaultConfig` copies each item, so changing a returned config leaves this shared list as it
 * is.
 */
export const DEFAULT_TABBAR_ITEMS: TabbarItem[] = [
  { title: '首页', url: '/pages/first/first', icon: 'home-o' },
  { title: '资料', url: '/pages/encyclopedias/encyclopedias', icon: 'search' },
  { title: '题库', url: '/pages/tikuCateList/tikuCateList', icon: 'orders-o' },
  { title: '合集', url: '/pages/fileCollection/fileCollection?category=全部', icon: 'refund-o' },
  { title: '我的', url: '/pages/mine/mine', icon: 'user-o' },
]

/**
 * A name's position is part of its id: '文章详情页底部' at index 12 gets the ending 10c. Add new names at
 * the end, since inserting or reordering gives later slots other ids.
 */
export const BANNER_SLOTS = [
  '我的页面底部',
  '赞数兑换',
  '助力碳中和页面',
  '终身会员点赞页面',
  '终身会员分享页面',
  '专业主页界面',
  '百科页面',
  '排行榜页面',
  '题库分类页',
  '题库大类列表页',
  '实用工具页面',
  '公告详情页头部视频',
  '文章详情页底部',
] as const

/**
 * Order matters here as for the banners: '离线搜题' at index 4 gets the ending 204.
 */
export const REWARD_SLOTS = [
  '步数兑换现金',
  '思维导图列表',
  '赞数兑换页面',
  '兑换会员',
  '离线搜题',
  '百科文件下载',
  '跳转题库激励',
] as const

export const INTERSTITIAL_SLOTS = [
  '导图切换',
  '专业主页插屏广告',
  '题库列表页插屏',
  '视频切换',
  '打开文档成功',
  '每日一练插屏',
  '答题页（模式切换）插屏',
  '搜索页插屏',
] as const

/** Our slot ids: "adunit-" and 16 hex digits, numbered per kind so they stay stable. */
function slotTable(names: readonly string[], kind: number): AdSlotTable {
  const table: AdSlotTable = {}
  names.forEach((name, i) => {
    // The kind fills the digits above the last two and the index the last two: kind 3, index 4
    // gives `adunit-9d5e000000000304`. A 257th name (index 256) would run into the next kind's
    // first id. The sum is a BigInt because the base is far above 2^53, where a plain number would
    // round the low digits away.
    table[name] = `adunit-${(0x9d5e000000000000n + BigInt(kind * 0x100 + i)).toString(16)}`
  })
  return table
}

/** The built-in defaults: the app is usable on these before the server answers. */
export function defaultConfig(): ConfigRecord {
  // Each call builds new objects, the slot tables included, so no two callers share a record they
  // might change.
  return {
    name: '青枢电力',
    englishName: 'QINGSHU POWER',
    slogan: '万家灯火，有你有我',
    logo: '/static/images/icon/logo.png',
    tabbar: { items: DEFAULT_TABBAR_ITEMS.map((item) => ({ ...item })) },
    customService: { kfid: 'kfc-qingshu-service', corp_id: 'ww-qingshu-corp' },
    ad: {
      banner: slotTable(BANNER_SLOTS, 1),
      reward: slotTable(REWARD_SLOTS, 2),
      interstitial: slotTable(INTERSTITIAL_SLOTS, 3),
    },
    onlyPay: true,
    imgsrc: '/static/images/group-qrcode.png',
    isPopUpWindowShow: true,
    popUpWindowTitle: '限量终身会员开放',
    popUpWindowDes: '大大大活动，1000个名额',
    popUpWindowImg: '/static/images/activity.png',
    popUpWindowBtnText: '系列权益福利',
    popUpWindowUrl: '/pages/activityPackage/activityPackage?activityType=会员福利',
    isShowNoticeBar: true,
    noticeBarText: '【通知】服务器切换中，部分图片暂时无法显示，但不影响刷题功能使用，尽快切换完成。',
    noticeBarMode: 'closeable',
    noticeBarNavUrl: '/angui/notice/notice?id=notice-server-switch',
    isShowPaperModel: false,
    isFreeExam: true,
    isCompete: false,
    isShowShareVIP: true,
    isShowExchangeVIP: false,
    isChatGPT: true,
    dhmsg:
      '1. 兑换码可通过参与官方活动或联系客服获得；\n2. 每个兑换码仅可使用一次，兑换后会员立即生效；\n3. 兑换码请在有效期内使用，过期作废。',
    zanImg: '/static/images/zan.png',
    zanmsg:
      '1. 分享邀请卡片给好友，每位好友可为你点赞一次；\n2. 参加官方活动可获得赞数码，兑换后增加赞数；\n3. 点赞数达到要求后可兑换对应会员。',
    zanBoss: '青枢电力',
    shareADposter: '/static/images/share-poster.png',
    shareADEvent: { name: 'miniprogram', appid: 'wx-qingshu-mini' },
    paperDetailUrl: '/angui/new_index/new_index?type=安全抽考',
    ccserdes:
      '每一个走失的孩子背后都是一个焦急的家庭。电力人走街串巷、翻山越岭，看到的地方多，遇到的人也多。我们在这里展示走失儿童的信息，希望大家在工作途中多留意一眼，帮助他们早日回家。',
  }
}

/**
 * What `operation.getConfig` answers: the fields of `ConfigRecord` the operator set, plus any
 * the operator added; the app lays it over its defaults.
 */
export type ConfigAnswer = Readonly<Partial<ConfigRecord> & Record<string, unknown>>
