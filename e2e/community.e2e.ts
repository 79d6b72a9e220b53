/*
 * Runs the community board and the paper-case service through several signed-in phones at once,
 * against one server and its database. `phone()` makes a user with their own browser context and
 * records toasts, native dialogs and foreign requests; `open()`, `search()` and `confirmDialog()`
 * then drive the app as a user would. The first group is one story told in order, from a post's
 * draft through approval to a reader's message, and then a paper case handled by the same author
 * and moderator. The second group puts its own posts in through the server or `run.app` and checks
 * what other users can see and what the browser runs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { signInOnLoginPage, snap, storedOnDevice, type DemoAccount } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// `run.app` is the same database as the running server, for what the service staff do behind the scenes.
const run = serverAndBrowser()
/**
 * Filled once and used for the cover, the picture in the editor and the proof of the paper case.
 */
let picture: Buffer

beforeAll(async () => {
  // A real picture for the uploads: a piece of a rendered page.
  const page = await run.browser.newPage({ viewport: { width: 120, height: 90 } })
  await page.setContent(
    '<body style="margin:0;background:linear-gradient(#1a4fd6,#7fb0ff)"><h1>图</h1></body>',
  )
  picture = await page.screenshot({ type: 'png' })
  await page.close()
})

/**
 * One user's device and what was noticed on it. `page` is replaced when the app is reopened, while
 * the two lists carry on across both pages.
 */
interface Phone {
  context: BrowserContext
  page: Page
  /** Everything that tried to run: the payloads set window.__xss or open dialogs. */
  dialogs: string[]
  /** Requests to hosts other than ours. */
  foreign: string[]
}

/** A phone with a signed-in user, recording toasts, native dialogs and foreign requests. */
async function phone(account: DemoAccount, nickname?: string): Promise<Phone> {
  const context = await run.phone()
  // An init script runs in a new document ahead of the page's own scripts, so the first toast is
  // caught too. It belongs to the context and therefore also covers a page opened later. A reload
  // starts the list again from empty; a change of hash keeps it.
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    // Toasts disappear by themselves, so they are noted as they appear instead of being looked for
    // afterwards.
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.van-toast__text')) {
        const text = node.textContent ?? ''
        // The observer fires on any change in the document while a toast stands there. Comparing
        // with the last entry keeps it to one: seeing A, A, B gives [A, B], while A, B, A gives
        // three entries.
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  // Needed to read back what the staff's 复制 button put on the clipboard; the permission holds for
  // the server's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.server.url })
  const page = await context.newPage()
  const result: Phone = { context, page, dialogs: [], foreign: [] }
  // Listening starts before the first navigation, so the requests of the first load are counted as
  // well.
  watch(result, page)
  await page.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(page, account, nickname)
  return result
}

/**
 * Listeners belong to a page and not to its context, so a page opened later on the same phone has
 * to be passed in again; its findings go into the same lists.
 */
function watch(phone: Phone, page: Page) {
  page.on('dialog', (dialog) => {
    phone.dialogs.push(dialog.message())
    // A native dialog holds the page up until it is answered, and with a listener in place
    // Playwright leaves the answering to it.
    void dialog.dismiss()
  })
  page.on('request', (request) => {
    const url = request.url()
    // data: and blob: addresses are contents the page already holds, so they reach no host and are
    // not foreign.
    if (!url.startsWith(run.server.url) && !url.startsWith('data:') && !url.startsWith('blob:')) {
      phone.foreign.push(url)
    }
  })
}

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/**
 * Every picture of the page has loaded or failed, and the page has drawn a frame since: a
 * handler on either would have run by now.
 */
async function picturesDone(page: Page) {
  await page.evaluate(async () => {
    await Promise.all(
      [...document.images].map(
        (img) =>
          img.complete ||
          new Promise((done) => {
            img.addEventListener('load', done)
            // A failed picture counts as done: the `src=x` payloads are meant to fail, and their
            // `onerror` is what has to get its chance to run.
            img.addEventListener('error', done)
          }),
      ),
    )
    // The first callback comes just before a frame is painted, the second before the next one, so
    // by then one frame has been drawn.
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)))
  })
}

/** Open a route the way a link in the app does. */
async function open(page: Page, route: string) {
  await page.goto(`${run.server.url}/#${route}`)
  // Only the path is compared: for a route ending in `?id=7` the part from the question mark on is
  // cut off.
  await expect.poll(() => hash(page)).toContain(route.split('?')[0])
  // One of these frames stands on the routes opened here: the ordinary page, the editor, the form,
  // or the empty state that refuses a visitor. More than one may match, hence `first()`.
  await visible(page, '.qs-frame, .editor, .info-form, .van-empty').first().waitFor()
}

/** The app's own dialog: check its text, then confirm it. */
async function confirmDialog(page: Page, text: string) {
  const dialog = visible(page, '.van-dialog')
  await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toContain(text)
  await dialog.locator('.van-dialog__confirm').click()
  // Waits until the dialog has gone, so that it neither takes the next tap nor is mistaken for the
  // dialog that follows.
  await expect.poll(() => visible(page, '.van-dialog').count()).toBe(0)
}

async function shot(page: Page, name: string) {
  await snap(page, name)
}

async function search(page: Page, words: string) {
  // The list's own box: the home page's stays mounted below.
  const box = visible(page, '.qs-search__input[placeholder="请输入关键词"]')
  await box.fill(words)
  await box.press('Enter')
}

/**
 * `hasText` looks for a part of the text, so the opening words of a title are enough to find its
 * entry.
 */
const entry = (page: Page, title: string): Locator => visible(page, '.info-entry').filter({ hasText: title })
/**
 * Gives the toasts recorded since the document loaded, including those no longer on screen, so a
 * check may come after the toast has faded.
 */
const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())

/**
 * Ties the first three tests together: the moderator and the reader find the post by the words
 * 倒闸操作票 from this title.
 */
const TITLE = '倒闸操作票填写要点请教'

describe('the community board, as new users try it', () => {
  // Set by the first and second tests and used again by the paper case, which therefore cannot run
  // alone.
  let author: Phone
  let moderator: Phone

  it('a user writes a post with bold text and a picture, and sees it waiting in 我的发布', async () => {
    author = await phone('new', '作者小王')
    const { page } = author
    await open(page, '/pages/mine/mine')
    await visible(page, '.van-grid-item, .van-cell').filter({ hasText: '我的发布' }).first().click()
    await expect.poll(() => hash(page)).toContain('infoListMine')
    await visible(page, '.info-list__write button').click()
    await expect.poll(() => hash(page)).toContain('infoExchangeUpdata')

    await page.getByPlaceholder('请输入标题').fill(TITLE)
    await page.getByPlaceholder('请输入简要介绍').fill('第一次填写操作票，想请教几个细节。')
    await page.getByPlaceholder('请输入联系方式').fill('13912345678')
    await page.locator('.info-form__cover input[type=file]').setInputFiles({
      name: 'cover.png',
      mimeType: 'image/png',
      buffer: picture,
    })
    // Vant lays this mask over a picture that is uploading or has failed. The form is left for the
    // editor further down, so the cover has to be through first.
    await expect.poll(() => page.locator('.info-form__cover .van-uploader__mask').count()).toBe(0)
    await visible(page, '.van-cell').filter({ hasText: '信息类别' }).click()
    await visible(page, '.van-action-sheet__item').filter({ hasText: '知识问答' }).click()
    await shot(page, 'community-form')

    await visible(page, '.info-form__body').click()
    await expect.poll(() => hash(page)).toContain('inforeditor?storageKey=infoExchangeSubmit')
    const editor = visible(page, '.tiptap')
    // Puts the cursor in the editor; `page.keyboard` types into whatever has the focus.
    await editor.click()
    await page.keyboard.type('操作票应填写设备双重名称，')
    // With nothing selected, the button applies to what is typed next, so only the second half of
    // the sentence becomes bold.
    await visible(page, '[aria-label="加粗"]').click()
    await page.keyboard.type('操作顺序不得颠倒')
    // The button shows the format where the cursor is.
    await expect.poll(() => visible(page, '[aria-label="加粗"]').getAttribute('aria-pressed')).toBe('true')
    // Turned off before the new line, so the bold text ends at 操作顺序不得颠倒, which is compared in full
    // below.
    await visible(page, '[aria-label="加粗"]').click()
    await page.keyboard.press('Enter')
    await page
      .locator('.editor__picker')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(() => editor.locator('img').count()).toBe(1)
    // The upload has to be finished before the undo: one step back is expected to remove the
    // picture and one step forward to restore it.
    await expect.poll(() => visible(page, '.editor__mask').count()).toBe(0)
    await visible(page, '[aria-label="撤销"]').click()
    await expect.poll(() => editor.locator('img').count()).toBe(0)
    await visible(page, '[aria-label="重做"]').click()
    await expect.poll(() => editor.locator('img').count()).toBe(1)
    // Undo and redo must have touched the picture alone and left the bold text as typed.
    await expect(editor.locator('strong').innerText()).resolves.toBe('操作顺序不得颠倒')
    await shot(page, 'community-editor')

    // The app is closed here, with the editor open, once the draft has reached the device's
    // storage; it must wait for the next start.
    await expect
      .poll(async () => String(await storedOnDevice(page, 'infoExchangeSubmit')))
      .toMatch(/操作顺序不得颠倒[\s\S]*<img/)
    // Only the page is closed. The context stays, and with it the device's storage, as when an app
    // is shut and started again.
    await page.close()
    const again = await author.context.newPage()
    watch(author, again)
    // The paper-case test takes its page from `author`, so it must find the open one here and not
    // the closed one.
    author.page = again
    await open(again, '/pages/mine/mine')
    await visible(again, '.van-grid-item, .van-cell').filter({ hasText: '我的发布' }).first().click()
    await visible(again, '.info-list__write button').click()
    await expect.poll(() => visible(again, '.info-form__preview').innerText()).toContain('操作顺序不得颠倒')
    // The form shows the body as a plain-text preview in which a picture is written as [图片].
    await expect.poll(() => visible(again, '.info-form__preview').innerText()).toContain('[图片]')

    // The rest of the form is kept too, cover included; the body comes back into the editor as it was.
    await expect(again.getByPlaceholder('请输入标题').inputValue()).resolves.toBe(TITLE)
    await expect(again.getByPlaceholder('请输入联系方式').inputValue()).resolves.toBe('13912345678')
    await expect(visible(again, '.van-cell').filter({ hasText: '信息类别' }).innerText()).resolves.toContain(
      '知识问答',
    )
    await expect(again.locator('.info-form__cover .van-uploader__preview').count()).resolves.toBe(1)
    await visible(again, '.info-form__body').click()
    await expect.poll(() => visible(again, '.tiptap strong').count()).toBe(1)
    await expect.poll(() => visible(again, '.tiptap img').count()).toBe(1)
    // Leaving by the editor's own button returns to the form, from which the post is sent.
    await visible(again, '.editor__done button').click()
    await expect.poll(() => hash(again)).toContain('infoExchangeUpdata')

    await visible(again, '.info-form__submit button').click()
    await confirmDialog(again, '发布成功')
    await expect.poll(() => hash(again)).toContain('infoListMine')
    const mine = entry(again, TITLE)
    // A sent post waits for a moderator; until it is approved, its author finds it here under this
    // tag.
    await expect.poll(() => mine.locator('.van-tag').innerText()).toBe('审核中')
    await shot(again, 'community-mine')
  })

  it('the demo moderator approves it with an opinion', async () => {
    moderator = await phone('auditor')
    const { page } = moderator
    await open(page, '/admin/infoListAudit/infoListAudit')
    await search(page, '倒闸操作票')
    await shot(page, 'community-audit-list')
    await entry(page, TITLE).click()
    await expect.poll(() => hash(page)).toContain('infoContentAudit')
    await expect.poll(() => visible(page, '.post__title').innerText()).toBe(TITLE)
    // The switch stands for approval: turned on, the submission is answered with 审核通过. The opinion
    // entered next is what readers later see under the post.
    await visible(page, '.audit__form .van-switch').click()
    await page.getByPlaceholder('在此输入审核意见').fill('内容规范，予以通过')
    await shot(page, 'community-audit-post')
    await visible(page, '.audit__submit button').click()
    await confirmDialog(page, '审核通过')
    await expect.poll(() => visible(page, '.post__audit-text').innerText()).toBe('内容规范，予以通过')
    // The post has been reviewed once, so its history holds exactly one row.
    await expect.poll(() => visible(page, '.audit__history .van-cell').count()).toBe(1)
  })

  it('another user reads it, leaves a message and likes it once', async () => {
    const reader = await phone('new', '读者小张')
    const { page } = reader
    await open(page, '/angui/infoExchangeList/infoExchangeList')
    // The board has posts of its own besides the new one, which is why the title is searched for
    // next.
    await expect.poll(() => visible(page, '.info-entry').count()).toBeGreaterThan(3)
    await shot(page, 'community-board')
    await search(page, '倒闸操作票')
    await entry(page, TITLE).click()
    await expect.poll(() => visible(page, '.post-content strong').innerText()).toBe('操作顺序不得颠倒')
    const image = visible(page, '.post-content img')
    // `naturalWidth` stays 0 for a picture that is loading or broken. Anything above that shows
    // the author's upload really reaches another user.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(visible(page, '.post__audit-text').innerText()).resolves.toBe('内容规范，予以通过')

    await visible(page, '.board__write').click()
    await page.getByPlaceholder('发布留言后，将对所有人可见').fill('双重名称就是设备名称加编号，对吧？')
    await visible(page, '.board__send button').click()
    await confirmDialog(page, '留言成功')
    // Sent: the box is empty and closed again.
    await expect.poll(() => page.getByPlaceholder('发布留言后，将对所有人可见').count()).toBe(0)
    const message = visible(page, '.message').filter({ hasText: '双重名称' })
    await expect.poll(() => message.count()).toBe(1)
    await message.locator('.message__like').click()
    await expect.poll(() => message.locator('.message__likes').innerText()).toBe('1')
    // A second tap counts nothing more, on the server and on screen, and says so.
    const liked = page.waitForResponse((r) => r.url().endsWith('/cloud/info-exchange/likeMessage'))
    // The wait for the answer was set up before this tap. Set up afterwards, it could miss a quick
    // response and hang until it timed out.
    await message.locator('.message__like').click()
    const answer = await liked
    expect(answer.ok()).toBe(true)
    expect(await answer.json()).toEqual({ counted: false, likes: 1 })
    await expect.poll(() => toasts(page)).toContain('你已经点过赞了')
    // Read once without polling: the answer and the toast are already in, so a count raised by
    // mistake would be showing 2 by now.
    await expect(message.locator('.message__likes').innerText()).resolves.toBe('1')
    await shot(page, 'community-post')
    expect(reader.dialogs).toEqual([])
  })

  it('the user registers a paper case with a proof picture; the staff list shows it with the phone masked', async () => {
    const { page } = author
    await open(page, '/angui/mypaper/mypaper')
    // The progress bar shows the six stages of a case; once they are there, the form can be
    // filled.
    await expect.poll(() => visible(page, '.van-step').count()).toBe(6)
    // Pairs of placeholder and value. The placeholder is the example shown in an empty field, and
    // it serves here to find the input.
    const fields: [string, string][] = [
      ['例：青枢', '王小明'],
      ['例：136****6666', '13912345678'],
      ['例：1986.06.06', '1990.03.15'],
      ['例：国网**电力公司**供电公司', '示范供电公司运检部'],
      ['例：收快递地址', '示范市电力路 8 号'],
      ['例：712053', '712000'],
      ['例：评中级职称', '评中级职称'],
      ['例：不停电作业 线损', '线损分析'],
    ]
    for (const [placeholder, value] of fields) {
      await visible(page, `[placeholder="${placeholder}"]`).fill(value)
    }
    await visible(page, '.paper__submit button').click()
    await expect
      .poll(() => visible(page, '.van-dialog .van-dialog__message').innerText())
      .toContain('报名成功')
    await visible(page, '.van-dialog .van-dialog__confirm').click()

    // The staff see the case with the phone masked, open it, and take the user into the
    // value-added service, which asks for the proof.
    const staff = moderator.page
    await open(staff, '/admin/paperAudit/paperAudit')
    await search(staff, '王小明')
    const item = visible(staff, '.case').filter({ hasText: '王小明' })
    // The first three and last four digits stay: 13912345678 becomes 139****5678. Opening the case
    // shows the number in full.
    await expect.poll(() => item.locator('.case__phone').innerText()).toBe('139****5678')
    await shot(staff, 'community-paper-audit')
    await item.click()
    await expect.poll(() => item.locator('.case__phone').innerText()).toBe('13912345678')
    await item.locator('button').filter({ hasText: '更新进度' }).click()
    const sheet = visible(staff, '.progress')
    // Takes the case into the value-added service; without this the user's page would not ask for
    // the proof awaited below.
    await sheet.locator('.van-switch').click()
    await shot(staff, 'community-paper-progress')
    await sheet.locator('button').filter({ hasText: '保存' }).click()
    await expect.poll(() => toasts(staff)).toContain('进度已更新')

    // The user's page was loaded before the staff changed the case, so it is loaded afresh to show
    // the proof field.
    await page.reload()
    await visible(page, '.van-cell').filter({ hasText: '凭证' }).waitFor()
    await page
      .locator('.paper input[type=file]')
      .setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(() => page.locator('.paper .van-uploader__mask').count()).toBe(0)
    await visible(page, '.paper__submit button').click()
    await confirmDialog(page, '保存成功')
    await shot(page, 'community-mypaper')
    // The database is asked directly, as the page only shows a preview and not the path that was
    // saved.
    const stored = await run.app.db
      .selectFrom('paper_cases')
      .select('join_image')
      .where('name', '=', '王小明')
      .executeTakeFirstOrThrow()
    // The folder's Chinese name may be stored percent-encoded, so the path is decoded before
    // matching. It must lie on our own server, not be a data: address or a foreign link.
    expect(decodeURIComponent(stored.join_image)).toMatch(/^\/oss\/files\/职称报名凭证\/\w+\.png$/)

    await item.locator('button').filter({ hasText: '复制' }).click()
    await expect.poll(() => toasts(staff)).toContain('复制成功')
    // The copied text carries the full number and not the masked one from the list.
    const copied = await staff.evaluate(() => navigator.clipboard.readText())
    expect(copied).toContain('姓名：王小明\n出生年月：1990.03.15')
    expect(copied).toContain('电话：13912345678')
  })
})

describe('hostile posts and messages', () => {
  // The number given to `window.__xss` tells which payload ran; 8 and 9 are used further down for
  // the opinion and the nickname. The last two payloads run nothing but would fetch a picture from
  // a foreign host.
  const PAYLOADS = [
    '<script>window.__xss=1</script>',
    '<img src=x onerror="window.__xss=2">',
    '<svg onload="window.__xss=3"></svg>',
    '<a href="javascript:window.__xss=4">点我看详情</a>',
    '<p style="background:url(https://evil.example/track.png)">带样式</p>',
    '<img src="https://evil.example/pixel.png">',
  ]
  const HOSTILE = PAYLOADS.join('')

  it('runs nothing and loads nothing foreign, for another user and for a moderator', async () => {
    const { user } = await run.app.users.findOrCreate({
      openid: 'e2e:attacker',
      nickname: `<img src=x onerror="window.__xss=9">攻击者`,
    })
    // A session issued directly, without the sign-in page, lets the test send requests as this
    // user that the app's own forms would not produce.
    const { token } = await run.app.identity.issueSession(user.id)
    // Calls a server method as the app does, with its arguments as a list in the body. The result
    // is typed for `submit`, whose id is used; the answer to the message is not looked at.
    const call = async (object: string, method: string, args: unknown[], bearer = token) => {
      const res = await fetch(`${run.server.url}/cloud/${object}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        body: JSON.stringify({ args }),
      })
      return (await res.json()) as { id: string }
    }
    // Through the server, every field carries a payload.
    const { id } = await call('info-exchange', 'submit', [
      {
        title: `恶意标题${PAYLOADS[1]}`,
        description: `恶意简介${HOSTILE}`,
        category: '资源查找',
        content: `<p>正文</p>${HOSTILE}`,
      },
    ])
    // And one stored as it came, as if the server's cleaning had failed: the app's lock alone must hold.
    const raw = await run.app.infoExchange.create({
      uid: user.id,
      category: '资源查找',
      title: '未经清理的信息',
      des: HOSTILE,
      phone: '',
      content: `<p>原样保存的正文</p>${HOSTILE}`,
      poster: '',
    })
    const auditor = await run.app.users.findByOpenid('demo:auditor')
    // Both posts have to be approved, or the reader could not open them. The opinion carries a
    // payload too, as it is shown under the post.
    for (const post of [id, raw]) {
      await run.app.infoExchange.review(post, auditor!.id, true, `<script>window.__xss=8</script>意见`)
    }
    await call('info-exchange', 'submitMessage', [id, { message: `恶意留言${HOSTILE}` }])
    // Like the raw post, this message goes straight into storage, so what is displayed has not
    // passed through the server's method for messages.
    await run.app.infoExchange.addMessage(raw, user.id, HOSTILE)

    const reader = await phone('new', '普通读者')
    const moderator = await phone('auditor')
    for (const { page } of [reader, moderator]) {
      await open(page, '/angui/infoExchangeList/infoExchangeList')
      await search(page, '恶意标题')
      // Only the post sent through the server has 恶意标题 in its title; the raw one is called
      // 未经清理的信息, so one entry is left.
      await expect.poll(() => visible(page, '.info-entry').count()).toBe(1)
    }
    // Both posts are opened by both users, since reader and moderator have different pages for
    // them, and the moderator's list comes last.
    const views: [Phone, string][] = [
      [reader, `/angui/infoExchangeContent/infoExchangeContent?id=${id}`],
      [reader, `/angui/infoExchangeContent/infoExchangeContent?id=${raw}`],
      [moderator, `/admin/infoContentAudit/infoContentAudit?id=${id}`],
      [moderator, `/admin/infoContentAudit/infoContentAudit?id=${raw}`],
      [moderator, '/admin/infoListAudit/infoListAudit'],
    ]
    for (const [viewer, route] of views) {
      const { page } = viewer
      await open(page, route)
      await visible(page, '.post-content, .info-entry, .van-empty__description').first().waitFor()
      await picturesDone(page)
      // `force` skips Playwright's checks that an element can be clicked, so a link that is
      // covered or oddly styled still gets its click. A `javascript:` address left in place would
      // then set the number 4.
      for (const link of await visible(page, '.post-content a').all()) await link.click({ force: true })
      // Waits again, so that whatever a click has started gets its time before the results are
      // read.
      await picturesDone(page)
    }
    await shot(reader.page, 'community-hostile')
    // The reader's last view was the raw post. Finding the tag in `innerText` means its
    // description is shown as written characters and was not taken as markup.
    await expect(visible(reader.page, '.post__des').innerText()).resolves.toContain('<script>')
    for (const viewer of [reader, moderator]) {
      // The routes differ only in the hash, so the document stayed the same and a value set on an
      // earlier view would still be here.
      const ran = await viewer.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)
      expect(ran).toBeUndefined()
      expect(viewer.dialogs).toEqual([])
      // Narrowed to the host the payloads name, as this test is about what the posts themselves
      // can load.
      expect(viewer.foreign.filter((url) => url.includes('evil.example'))).toEqual([])
    }
  })

  it('keeps a pending post from another user, whatever they open', async () => {
    const { user } = await run.app.users.findOrCreate({ openid: 'e2e:writer', nickname: '待审作者' })
    // Created without a review, so it stays pending, and the id is known here although no list
    // would show it to this user.
    const pending = await run.app.infoExchange.create({
      uid: user.id,
      category: '知识问答',
      title: '尚未审核的信息',
      des: '',
      phone: '',
      content: '<p>还在审核</p>',
      poster: '',
    })
    const other = await phone('new', '好奇的人')
    await open(other.page, `/angui/infoExchangeContent/infoExchangeContent?id=${pending}`)
    await expect.poll(() => toasts(other.page)).toContain('信息不存在或正在审核中')
    // Checked after the refusal has been shown, so a missing title is the outcome and not just a
    // page still loading.
    await expect(visible(other.page, '.post__title').count()).resolves.toBe(0)
    // An ordinary user can reach the staff routes by address; in place of the lists they get this
    // sentence.
    await open(other.page, '/admin/infoListAudit/infoListAudit')
    await expect
      .poll(() => visible(other.page, '.van-empty__description').innerText())
      .toBe('仅审核人员可以查看此页面')
    await open(other.page, '/admin/paperAudit/paperAudit')
    await expect
      .poll(() => visible(other.page, '.van-empty__description').innerText())
      .toBe('仅审核人员可以查看此页面')
    await shot(other.page, 'community-staff-only')
  })

  it('sends a guest who wants to write a message to the sign-in page, and keeps a case past its first stage fixed', async () => {
    // A context straight from `run.phone()`, without the sign-in that `phone()` does, is a guest.
    const context = await run.phone()
    const page = await context.newPage()
    await open(page, '/angui/infoExchangeList/infoExchangeList')
    await entry(page, '停电倒闸操作时').click()
    // The guest can read the messages; only writing one leads to the sign-in page.
    await expect.poll(() => visible(page, '.message').count()).toBeGreaterThan(0)
    await visible(page, '.board__write').click()
    await expect.poll(() => hash(page)).toContain('pages/login/login')
    await context.close()

    const member = await phone('member')
    await open(member.page, '/angui/mypaper/mypaper')
    const name = visible(member.page, '[placeholder="例：青枢"]')
    // Polled until the saved case has filled the form, after which the attribute can be read once.
    await expect.poll(() => name.inputValue()).toBe('演示会员')
    // `getAttribute` gives null only when the attribute is absent. A bare `readonly` gives an
    // empty string, which also counts as fixed.
    await expect(name.getAttribute('readonly')).resolves.not.toBeNull()
    // The current stage, with the description every stage shows under its name.
    await expect(visible(member.page, '.van-step--process .paper__step-text').innerText()).resolves.toBe(
      '初稿',
    )
    await expect(visible(member.page, '.van-step--process .paper__step-desc').innerText()).resolves.toBe(
      '撰写初稿',
    )
    await member.context.close()
  })
})
