import type { Repositories } from '../repositories/index.ts'
import type { Settings } from '../settings.ts'
import { demoAccount, seedsDemoAccounts } from '../services/identity/demo.ts'
import type { AiBroker } from '../services/ai/index.ts'
/** Messages the demo account starts with. */
export const DEMO_MESSAGES = 50

const IMG = '/ai/chat/img'

const BANNERS = [
  {
    id: 'ai-banner-1',
    imgsrc: `${IMG}/banner-1.svg`,
    nagativeUrl: '/pages/activityPackage/activityPackage?activityType=chatGPT',
  },
  { id: 'ai-banner-2', imgsrc: `${IMG}/banner-2.svg`, nagativeUrl: '/pages/mine/mine' },
]

const CATEGORIES = [
  {
    id: 'ai-cat-explain',
    text: '题目讲解',
    items: [
      { title: '单选题：为什么选这个答案', src: `${IMG}/example-choice.svg` },
      { title: '判断题：错在哪里', src: `${IMG}/example-judge.svg` },
    ],
  },
  { id: 'ai-cat-calc', text: '计算推导', items: [{ title: '短路容量估算', src: `${IMG}/example-calc.svg` }] },
  { id: 'ai-cat-rule', text: '规程查询', items: [{ title: '工作票签发人', src: `${IMG}/example-rule.svg` }] },
]

/**
 * Banners, categories and the demo account's package. Runs after the identity seed; while
 * the demo account does not exist the package waits for a later start.
 */
export async function seedAi({
  ai,
  aiContent,
  aiQuota,
  users,
  settings,
}: { ai: AiBroker; settings: Pick<Settings, 'demoLogin' | 'production'> } & Pick<
  Repositories,
  'aiContent' | 'aiQuota' | 'users'
>): Promise<void> {
  await aiContent.insertMissingContent(BANNERS, CATEGORIES)
  if (!seedsDemoAccounts(settings)) return
  // The demo member is known by its own sign-in id, never by a nickname anyone can take.
  const member = await users.findByOpenid(demoAccount('member')!.openid)
  if (member && !(await aiQuota.getPackage(member.id))) await ai.grant(member.id, DEMO_MESSAGES)
}
