import { z } from 'zod'
import type { ConfigRecord } from './config.ts'

// The configuration record as the server accepts it from the console. Titles (`meta`) are what
// the console's form shows; the form is generated from this schema's JSON Schema.

const text = (title: string, max = 200) =>
  z
    .string({ error: `${title}应为文字` })
    .max(max, { error: `${title}不能超过 ${max} 个字` })
    .meta({ title })
const longText = (title: string, max = 2000) => text(title, max).meta({ title, format: 'textarea' })
const flag = (title: string) => z.boolean({ error: `${title}应为开或关` }).meta({ title })
/** A route of the app ("/pages/…") or an https address. Nothing else may be opened from the config. */
const link = (title: string) =>
  z
    .string({ error: `${title}应为文字` })
    .max(500, { error: `${title}太长` })
    .refine((value) => value === '' || /^\/[^/\\]/.test(value) || /^https:\/\/[^\s"'<>]+$/.test(value), {
      error: `${title}应为以“/”开头的应用页面或 https:// 地址`,
    })
    .meta({ title })
const picture = (title: string) =>
  z
    .string({ error: `${title}应为文字` })
    .max(500, { error: `${title}太长` })
    .refine((value) => value === '' || /^\/[^/\\]/.test(value) || /^https:\/\/[^\s"'<>]+$/.test(value), {
      error: `${title}应为以“/”开头的本站图片或 https:// 地址`,
    })
    .meta({ title, format: 'picture' })

const slotTable = (title: string) =>
  z
    .record(z.string().min(1).max(40), z.string().max(80, { error: '广告位 id 太长' }))
    .meta({ title, format: 'table' })

export const TabbarItemSchema = z
  .object({
    title: text('标题', 8).min(1, { error: '标签标题不能为空' }),
    url: link('页面'),
    icon: text('图标', 40),
  })
  .meta({ title: '标签' })

export const NOTICE_BAR_MODES = ['closeable', 'link', ''] as const

/** The fields the console edits; any other field the record holds is kept as it is. */
export const ConfigSchema = z
  .looseObject({
    name: text('应用名称', 20).min(1, { error: '应用名称不能为空' }),
    englishName: text('英文名称', 40),
    slogan: text('口号', 40),
    logo: picture('标志图片'),
    isShowNoticeBar: flag('显示首页通知'),
    noticeBarText: text('首页通知文字', 200),
    noticeBarMode: z
      .enum(NOTICE_BAR_MODES, { error: '通知样式不正确' })
      .meta({ title: '通知样式', labels: { closeable: '可关闭', link: '点开详情', '': '普通' } }),
    noticeBarNavUrl: link('通知点开的页面'),
    isPopUpWindowShow: flag('显示首页弹窗'),
    popUpWindowTitle: text('弹窗标题', 40),
    popUpWindowDes: text('弹窗说明', 100),
    popUpWindowImg: picture('弹窗图片'),
    popUpWindowBtnText: text('弹窗按钮文字', 20),
    popUpWindowUrl: link('弹窗按钮页面'),
    tabbar: z
      .object({
        items: z
          .array(TabbarItemSchema)
          .min(2, { error: '标签栏至少要有 2 个标签' })
          .max(5, { error: '标签栏最多 5 个标签' })
          .meta({ title: '标签' }),
      })
      .meta({ title: '标签栏' }),
    ad: z
      .object({
        banner: slotTable('横幅广告位'),
        reward: slotTable('激励视频广告位'),
        interstitial: slotTable('插屏广告位'),
      })
      .meta({ title: '广告位' }),
    onlyPay: flag('只允许付费开通会员'),
    isShowPaperModel: flag('显示论文服务'),
    isFreeExam: flag('模拟考试免费'),
    isCompete: flag('显示竞赛'),
    isShowShareVIP: flag('显示分享得会员'),
    isShowExchangeVIP: flag('显示兑换会员'),
    isChatGPT: flag('开启 AI 助手'),
    dhmsg: longText('兑换说明'),
    zanmsg: longText('点赞说明'),
    ccserdes: longText('走失儿童页说明'),
  })
  .meta({ title: '应用配置' })

export type ConfigInput = z.infer<typeof ConfigSchema>

// The schema must describe the record the app reads, field for field.
type Checked = {
  [K in keyof ConfigInput & keyof ConfigRecord]: ConfigInput[K] extends ConfigRecord[K] ? true : never
}
export const CONFIG_SCHEMA_MATCHES: Checked extends Record<string, true> ? true : never = true
