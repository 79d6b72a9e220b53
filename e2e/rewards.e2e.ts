import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { admin, onScreen, signInOnLoginPage, snap } from './helpers.ts'
import { serverAndBrowser, userId } from './file-setup.ts'

const run = serverAndBrowser()
let inviter: { context: BrowserContext; page: Page }

/** Codes made the way an operator makes them, read back from the CSV printed once. */
async function makeCodes(...args: string[]): Promise<string[]> {
  const out = path.join(run.server.dataDir, `codes-${Date.now()}-${Math.random().toString(36).slice(2)}.csv`)
  await admin(run.server, 'codes', ...args, '--out', out)
  const [, ...rows] = fs.readFileSync(out, 'utf8').trim().split('\n')
  return rows.map((row) => row.split(',')[0])
}

/** Answers on record for `uid`, as if they had practised in the app: a like counts only then. */
async function practised(uid: string, answers: number): Promise<void> {
  const questions = await run.app.db.selectFrom('questions').select('id').limit(answers).execute()
  const now = Date.now()
  await run.app.db
    .insertInto('answer_log')
    .values(
      questions.map(({ id }, i) => ({
        uid,
        id: `practised-${i}`,
        kind: 'answer',
        question_id: id,
        selected: 'A',
        is_right: 1,
        at: now,
        received_at: now,
      })),
    )
    .execute()
}

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.phone()
  await context.addInitScript(() => {
    localStorage.setItem('qingshu:ad-sandbox', JSON.stringify({ loadMs: 50, videoSeconds: 2 }))
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.van-toast__text')) {
        const text = node.textContent ?? ''
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return { context, page: await context.newPage() }
}

/** Generous waits: the machine running the scenarios may be busy. */
const soon = { timeout: 10_000 }
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
const button = (page: Page, text: string) => visible(page, '.van-button').filter({ hasText: text })
const dialog = (page: Page) => visible(page, '.van-dialog')
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/** Open an address as if typed in, once the page it names is on top. */
async function open(page: Page, route: string) {
  await page.goto(`${run.server.url}/#/${route}`)
  const path = route.split('?')[0]
  await expect.poll(() => hash(page), soon).toContain(path)
  // The kit writes the address of the page it opened; it has once that page is on screen.
  await onScreen(page, path)
}

const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())

async function answerDialog(page: Page, text: string) {
  await expect.poll(() => dialog(page).innerText(), soon).toContain(text)
  await dialog(page).filter({ hasText: text }).locator('.van-dialog__confirm').click()
  await expect.poll(() => dialog(page).filter({ hasText: text }).count(), soon).toBe(0)
}

async function watchVideoToEnd(page: Page) {
  const close = page.locator('.qs-ad-screen__close')
  await close.waitFor()
  await expect.poll(() => close.innerText(), { timeout: 10_000 }).toBe('关闭')
  await close.click()
}

/** Type a code on an exchange page and go through the prompt and the video. */
async function redeem(page: Page, code: string, action: string, prompt: string, outcome: string) {
  await visible(page, 'input[placeholder^="请输入"]').fill(code.toLowerCase())
  await button(page, action).click()
  await answerDialog(page, prompt)
  await watchVideoToEnd(page)
  await answerDialog(page, outcome)
}

beforeAll(async () => {
  inviter = await phone()
  await inviter.page.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(inviter.page, 'new', '集赞学员')
})

it('redeems a generated membership code after the video and shows the membership', async () => {
  const { page } = inviter
  const [code] = await makeCodes('vip', 'vip:30', '1')
  await open(page, `angui/exchangeVip/exchangeVip`)
  await snap(page, 'rewards-exchange-vip')
  // An empty field asks for the code and calls nothing.
  await button(page, '兑换会员').click()
  await expect.poll(() => toasts(page), soon).toContain('请填写兑换码')

  // A video closed before its end redeems nothing and says nothing.
  await visible(page, 'input[placeholder="请输入兑换码"]').fill(code)
  await button(page, '兑换会员').click()
  await answerDialog(page, '广告播放完毕后即可成功兑换会员')
  await page.locator('.qs-ad-screen__close').click()
  await page.locator('.qs-ad-screen').waitFor({ state: 'detached' })
  expect(await dialog(page).count()).toBe(0)
  expect(await hash(page)).toContain('exchangeVip')

  await redeem(page, code, '兑换会员', '广告播放完毕后即可成功兑换会员', '兑换成功，已获得「会员」30天')
  // Back to where the user came from; the personal page shows the membership.
  await expect.poll(() => hash(page), soon).not.toContain('exchangeVip')
  await open(page, 'pages/mine/mine')
  await expect.poll(() => visible(page, '.mine__vip').innerText(), soon).toContain('到期时间')

  // The same code a second time is refused before any video.
  await open(page, `angui/exchangeVip/exchangeVip`)
  await visible(page, 'input[placeholder="请输入兑换码"]').fill(code)
  await button(page, '兑换会员').click()
  await expect.poll(() => toasts(page), soon).toContain('兑换码已被使用')
  expect(await page.locator('.qs-ad-screen__close').count()).toBe(0)
})

it('draws, stores and saves the invitation card; a friend likes once and the ladder climbs; likes buy a reward', async () => {
  const { page } = inviter
  const [likeCode] = await makeCodes('zan', '9', '1')
  await open(page, `angui/shareVip/shareVip`)
  // Drawn on the device, uploaded and stored: the page then shows the stored picture.
  const card = visible(page, '.sv__image img')
  await expect
    .poll(() => card.getAttribute('src'), { timeout: 20_000 })
    .toMatch(/\/oss\/files\/share\/\w+\.png$/)
  await snap(page, 'rewards-share-vip')
  const download = page.waitForEvent('download')
  await button(page, '保存卡片').click()
  expect((await download).suggestedFilename()).toBe('青枢电力邀请卡.png')
  await expect.poll(() => toasts(page), soon).toContain('保存成功')

  // Not enough likes yet.
  await button(page, '兑换福利').click()
  await answerDialog(page, '点赞数还不够哦~')

  // Nine likes from a like code, through its own page.
  await visible(page, '.sv__more').click()
  await expect.poll(() => hash(page), soon).toContain('/angui/exchangeZan/exchangeZan')
  await redeem(page, likeCode, '兑换赞数', '广告播放完毕后即可成功兑换赞数：9个', '兑换成功，获得9个赞')
  await expect.poll(() => hash(page), soon).toContain('/angui/shareVip/shareVip')
  await expect.poll(() => visible(page, '.sv__likes').innerText(), soon).toBe('当前 9 赞')

  // A friend opens the link as a guest, signs in to like, and likes once.
  const friend = await phone()
  const link = `${run.server.url}/#/angui/shareThumbsUp/shareThumbsUp?scene=${await userId(run.app, '集赞学员')}`
  await friend.page.goto(link)
  await expect
    .poll(() => visible(friend.page, '.st__image img').getAttribute('src'))
    .toMatch(/\/oss\/files\/share\//)
  await button(friend.page, '来点个赞').click()
  await expect.poll(() => hash(friend.page), soon).toContain('/pages/login/login')
  await signInOnLoginPage(friend.page, 'new', '热心同事')
  await expect.poll(() => hash(friend.page), soon).toContain('shareThumbsUp')
  // A brand-new account's like would not count; this friend has practised before.
  await practised(await userId(run.app, '热心同事'), 5)
  await button(friend.page, '来点个赞').click()
  await answerDialog(friend.page, '感谢您的助力')
  await expect.poll(() => button(friend.page, '您已点赞').count(), soon).toBe(1)
  // Ten likes now: the first reward step is reached.
  await expect.poll(() => friend.page.locator('.van-step--process').innerText(), soon).toContain('10 赞')
  await snap(friend.page, 'rewards-share-thumbs-up')
  await button(friend.page, '您已点赞').click()
  await expect.poll(() => toasts(friend.page), soon).toContain('您已经点过赞了')
  // Opened again on this device, the page knows at once.
  await friend.page.reload()
  await expect.poll(() => button(friend.page, '您已点赞').count(), soon).toBe(1)
  await friend.context.close()

  // Back to the inviter's page, opened anew: the ladder climbed, and the likes buy a week.
  // Opened anew, the stored card shows as it is: nothing is drawn or uploaded again.
  const uploads: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/oss/upload')) uploads.push(request.url())
  })
  await open(page, `pages/mine/mine`)
  await open(page, `angui/shareVip/shareVip`)
  await expect.poll(() => visible(page, '.sv__likes').innerText(), soon).toBe('当前 10 赞')
  await expect.poll(() => card.getAttribute('src'), soon).toMatch(/\/oss\/files\/share\//)
  expect(uploads).toEqual([])
  await button(page, '兑换福利').click()
  await answerDialog(page, '您将使用10个赞兑换7天会员')
  await answerDialog(page, '兑换成功：7天会员')
  await expect.poll(() => visible(page, '.sv__likes').innerText(), soon).toBe('当前 0 赞')
})

it('opens a missing-child card, drawn on the device, and saves it', async () => {
  const { page } = inviter
  await open(page, `angui/ccserlist/ccserlist`)
  await expect.poll(() => visible(page, '.cl__item').count(), soon).toBeGreaterThan(0)
  await expect(visible(page, '.cl__item').first().innerText()).resolves.toContain('示例信息')
  await snap(page, 'rewards-ccser-list')
  await visible(page, '.cl__item').first().click()
  await expect.poll(() => hash(page), soon).toContain('/angui/ccser/ccser?id=')
  await expect
    .poll(() => visible(page, '.cc__image').getAttribute('src'), { timeout: 20_000 })
    .toMatch(/^blob:/)
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), soon).toBe(0)
  await snap(page, 'rewards-ccser-card')
  const download = page.waitForEvent('download')
  await button(page, '保存-分享朋友圈即可享会员权益').click()
  expect((await download).suggestedFilename()).toBe('助力回家信息卡.png')
  await expect.poll(() => toasts(page), soon).toContain('保存成功')
})

it('shows collections, keeps the share from a user without the right, and reveals it to members', async () => {
  // A user who is no member may buy a collection or join, but never sees its share.
  const plain = await phone()
  await plain.page.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(plain.page, 'new', '普通学员')
  const { page } = plain
  await open(page, `pages/fileCollection/fileCollection?category=全部`)
  await expect.poll(() => visible(page, '.fc__item').count(), soon).toBe(8)
  await visible(page, '.qs-search__input').fill('继电')
  await visible(page, '.qs-search__input').press('Enter')
  await expect.poll(() => visible(page, '.fc__item').count(), soon).toBe(1)
  await snap(page, 'rewards-collections')
  await visible(page, '.fc__item').click()
  await expect.poll(() => button(page, '单独￥29.90购买').count(), soon).toBe(1)
  expect(await page.content()).not.toContain('pan.example.com')
  await plain.context.close()

  // The inviter's likes bought a week of membership: members open every collection for free,
  // as the membership promises.
  await inviter.page.reload()
  await open(inviter.page, `angui/fileCollectionDes/fileCollectionDes?id=demo-collection-c2`)
  await expect.poll(() => button(inviter.page, '查看资源').count(), soon).toBe(1)
  expect(await button(inviter.page, '单独￥29.90购买').count()).toBe(0)

  const member = await phone()
  await open(member.page, `pages/login/login`)
  await signInOnLoginPage(member.page, 'member')
  // Lifetime members hold the permission that shows every share.
  await admin(run.server, 'grant', await userId(run.app, '演示会员'), 'vip_forever')
  // The app learns of the new role at its next start.
  await member.page.reload()
  await open(member.page, `angui/fileCollectionDes/fileCollectionDes?id=demo-collection-c2`)
  await member.context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await button(member.page, '查看资源').click()
  await expect
    .poll(() => dialog(member.page).innerText())
    .toContain('链接：https://pan.example.com/s/qingshu-demo-c2')
  await dialog(member.page).locator('.van-dialog__confirm').click()
  await expect.poll(() => toasts(member.page), soon).toContain('复制成功')
  await member.context.close()
})

it('buys a collection in the sandbox and copies its share from the orders', async () => {
  const buyer = await phone()
  await buyer.page.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(buyer.page, 'new', '买资源的学员')
  const { page, context } = buyer
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await open(page, `angui/fileCollectionDes/fileCollectionDes?id=demo-collection-c3`)
  await button(page, '单独￥9.90购买').click()
  await expect
    .poll(() => hash(page))
    .toContain('/angui/fileCollectionOrder/fileCollectionOrder?id=demo-collection-c3')
  await expect.poll(() => visible(page, '.fco__title').innerText(), soon).toBe('低压电工证考前冲刺题库与讲义')
  await snap(page, 'rewards-collection-order')
  const cashier = page.frameLocator('.qs-pay iframe')
  // Cancelled at the cashier: the failure is said, nothing is granted, and buying again works.
  await button(page, '购买').click()
  await cashier.locator('#cancel').click()
  await expect.poll(() => dialog(page).innerText(), { timeout: 15_000 }).toContain('支付失败')
  await dialog(page).locator('.van-dialog__confirm').click()
  await button(page, '购买').click()
  await cashier.getByText('￥9.90').waitFor()
  await cashier.locator('#pay').click()
  await expect.poll(() => dialog(page).innerText(), { timeout: 15_000 }).toContain('支付成功')
  await dialog(page).locator('.van-dialog__confirm').click()

  // Back on the collection, which now shows its share to its buyer.
  await expect
    .poll(() => hash(page))
    .toContain('/angui/fileCollectionDes/fileCollectionDes?id=demo-collection-c3')
  await expect.poll(() => button(page, '查看资源').count(), { timeout: 10_000 }).toBe(1)

  await open(page, 'angui/orderdec/orderdec')
  // A collection is delivered at payment: its order is done at once.
  await page.getByText('已完成', { exact: true }).filter({ visible: true }).first().click()
  const order = visible(page, '.order').filter({ hasText: '低压电工证考前冲刺题库与讲义' })
  await expect
    .poll(() => order.innerText(), { timeout: 10_000 })
    .toContain('https://pan.example.com/s/qingshu-demo-c3')
  await snap(page, 'rewards-collection-in-orders')
  await order.locator('.van-button').filter({ hasText: '复制资源' }).click()
  await expect.poll(() => dialog(page).innerText(), soon).toContain('提取码：')
  await dialog(page).locator('.van-dialog__confirm').click()
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(
      '来源：青枢资源库\n标题：低压电工证考前冲刺题库与讲义\n网盘：青枢云盘\n链接：https://pan.example.com/s/qingshu-demo-c3\n提取码：qs33',
    )
})
