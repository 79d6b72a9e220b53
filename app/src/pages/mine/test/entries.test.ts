/*
 * Checks the two entry lists as pure functions, with no store, server or mounted page. The switch
 * object and the permission callback are handed in directly, and results are compared by title, by
 * action or by decoration. Title lists are compared in order, so moving an entry in the source
 * fails here as well as removing one.
 */
import { describe, expect, it } from 'vitest'
import { activityEntries, exclusiveEntries } from '../entries.ts'

const titles = (entries: { title: string }[]) => entries.map((entry) => entry.title)
const allOff = { isCompete: false, isShowShareVIP: false, isShowExchangeVIP: false, isChatGPT: false }
const nobody = () => false

describe('personal page grids', () => {
  // Only the first column fills the %s in the test name. The auditor row keeps all switches off,
  // which shows that the permission alone brings in both audit pages.
  it.each([
    ['everything off, no permission', allOff, nobody, []],
    ['ChatGPT only', { ...allOff, isChatGPT: true }, nobody, ['ChatGPT']],
    [
      'all switches on',
      { isCompete: true, isShowShareVIP: true, isShowExchangeVIP: true, isChatGPT: true },
      nobody,
      ['百元挑战赛', '集赞兑会员', '会员体验', 'ChatGPT'],
    ],
    ['an auditor', allOff, (name: string) => name === 'INFO_AUDIT', ['信息审核', '论文管理']],
    ['a truthy text is not "on"', { ...allOff, isCompete: 'true' }, nobody, []],
  ])('限时活动 for %s', (_name, config, hasPermission, want) => {
    expect(titles(activityEntries(config, hasPermission))).toEqual(want)
  })

  it('gates the personal entries by sign-in and advertisement as marked', () => {
    // Keyed by title, so two entries with the same title would collapse into one and the key list
    // below would come out short.
    const byTitle = Object.fromEntries(exclusiveEntries(false).map((entry) => [entry.title, entry.action]))
    expect(Object.keys(byTitle)).toEqual([
      '查看订单',
      '我的收藏',
      '今日复习',
      '学习进度',
      '我的发布',
      '我的论文',
      '加入我们',
      '离线搜题',
      '实用工具',
      '合集资源',
      '上传题库',
      '联系客服',
      '读屏搜题',
      '相机搜题',
    ])
    expect(byTitle['今日复习']).toEqual({ url: '/angui/review/review', auth: true })
    expect(byTitle['学习进度']).toEqual({ url: '/angui/progress/progress', auth: true })
    expect(byTitle['查看订单']).toEqual({ url: '/angui/orderdec/orderdec', auth: true })
    // toEqual compares the whole action, so adding auth: true to this entry would fail here.
    expect(byTitle['我的收藏']).toEqual({ url: '/angui/myCollectList/myCollectList' })
    expect(byTitle['离线搜题']).toEqual({
      url: '/angui/new_search/new_search?searchtype=offline',
      rewardAdModal: '离线搜题',
    })
    expect(byTitle['上传题库']).toEqual({ url: '/angui/mine_tiku/mine_tiku', auth: true })
    expect(byTitle['联系客服']).toEqual({ name: 'openCustomerServiceChat' })
  })

  it.each([
    [true, 'vip-card'],
    [false, 'friends-o'],
  ])('"加入我们" on iOS %s has the icon %s', (isIos, icon) => {
    // If the entry is missing, the optional chaining gives undefined and the assertion fails
    // instead of throwing a TypeError.
    expect(exclusiveEntries(isIos).find((entry) => entry.title === '加入我们')?.icon).toBe(icon)
  })

  it('marks the competition and share entries with a dot and ChatGPT with a red badge', () => {
    const on = { isCompete: true, isShowShareVIP: true, isShowExchangeVIP: true, isChatGPT: true }
    const entries = activityEntries(on, nobody)
    expect(entries.filter((entry) => entry.dot).map((entry) => entry.title)).toEqual([
      '百元挑战赛',
      '集赞兑会员',
    ])
    // toMatchObject checks just the listed fields; the action and the icon are not compared here.
    expect(entries.find((entry) => entry.title === 'ChatGPT')).toMatchObject({
      badge: '真牛!',
      iconColor: '#ee0a24',
    })
  })
})
