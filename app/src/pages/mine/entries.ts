/*
 * Builds the two entry lists of the personal page as plain data; drawing an entry and running its
 * action are left to the caller. Each entry pairs a title and an icon with an Action, which here
 * carries either a page url or a name, with marks such as auth and rewardAdModal beside the url.
 * One list is fixed apart from one icon. The other is worked out from the switches and the
 * permission callback passed in, so neither function reads a store itself.
 */
import type { Action } from '@/app-utils/action.ts'

/** One cell of the personal page's grids. */
export interface MineEntry {
  title: string
  icon: string
  action: Action
  dot?: boolean
  badge?: string
  iconColor?: string
}

/** "我的专属": every entry, always. */
export function exclusiveEntries(isIos: boolean): MineEntry[] {
  // isIos changes only the icon of 加入我们; titles, order and actions are the same either way.
  return [
    { title: '查看订单', icon: 'orders-o', action: { url: '/angui/orderdec/orderdec', auth: true } },
    { title: '我的收藏', icon: 'star-o', action: { url: '/angui/myCollectList/myCollectList' } },
    { title: '今日复习', icon: 'underway-o', action: { url: '/angui/review/review', auth: true } },
    { title: '学习进度', icon: 'chart-trending-o', action: { url: '/angui/progress/progress', auth: true } },
    { title: '我的发布', icon: 'comment-o', action: { url: '/angui/infoListMine/infoListMine', auth: true } },
    { title: '我的论文', icon: 'newspaper-o', action: { url: '/angui/mypaper/mypaper', auth: true } },
    {
      title: '加入我们',
      icon: isIos ? 'vip-card' : 'friends-o',
      action: { url: '/pages/activityPackage/activityPackage?activityType=会员福利' },
    },
    {
      title: '离线搜题',
      icon: 'search',
      action: { url: '/angui/new_search/new_search?searchtype=offline', rewardAdModal: '离线搜题' },
    },
    { title: '实用工具', icon: 'aim', action: { url: '/angui/toollist/toollist' } },
    {
      title: '合集资源',
      icon: 'refund-o',
      action: { url: '/pages/fileCollection/fileCollection?category=全部' },
    },
    { title: '上传题库', icon: 'upgrade', action: { url: '/angui/mine_tiku/mine_tiku', auth: true } },
    { title: '联系客服', icon: 'service-o', action: { name: 'openCustomerServiceChat' } },
    { title: '读屏搜题', icon: 'scan', action: { url: '/assist-exam/pages/duping/duping' } },
    { title: '相机搜题', icon: 'photograph', action: { url: '/assist-exam/pages/camera/camera' } },
  ]
}

/** The switches and the permission check the "限时活动" grid depends on. */
export interface ActivitySwitches {
  /**
   * Each switch is compared with === true below, so 'true', 1 or a missing key leaves its entry
   * out.
   */
  isCompete?: unknown
  isShowShareVIP?: unknown
  isShowExchangeVIP?: unknown
  isChatGPT?: unknown
}

/** "限时活动": entries the server switched on, and the audit pages for users allowed to audit. */
export function activityEntries(
  config: ActivitySwitches,
  hasPermission: (name: string) => boolean,
): MineEntry[] {
  // Asked once per call and used for both audit entries, so they appear or vanish together. A role
  // granted later shows only after another call.
  const canAudit = hasPermission('INFO_AUDIT')
  const entries: (MineEntry & { shown: boolean })[] = [
    {
      title: '百元挑战赛',
      icon: 'award-o',
      dot: true,
      action: { url: '/angui/scoreRanking/scoreRanking', auth: true },
      shown: config.isCompete === true,
    },
    {
      title: '集赞兑会员',
      icon: 'medal-o',
      dot: true,
      action: { url: '/angui/shareVip/shareVip', auth: true },
      shown: config.isShowShareVIP === true,
    },
    {
      title: '会员体验',
      icon: 'refund-o',
      action: { url: '/angui/exchangeVip/exchangeVip', auth: true },
      shown: config.isShowExchangeVIP === true,
    },
    {
      title: 'ChatGPT',
      icon: 'chat-o',
      iconColor: '#ee0a24',
      badge: '真牛!',
      action: { name: 'chatGptMessage' },
      shown: config.isChatGPT === true,
    },
    {
      title: '信息审核',
      icon: 'completed',
      action: { url: '/admin/infoListAudit/infoListAudit' },
      shown: canAudit,
    },
    { title: '论文管理', icon: 'records', action: { url: '/admin/paperAudit/paperAudit' }, shown: canAudit },
  ]
  // Filtering keeps the declared order, and the destructuring drops the helper flag, so callers
  // get plain MineEntry fields. With isChatGPT true and no permission, one of the six entries
  // remains.
  return entries.filter((entry) => entry.shown).map(({ shown: _shown, ...entry }) => entry)
}
