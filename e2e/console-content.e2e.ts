/*
 * These tests drive a console page and a phone context against one server, checking both what an
 * operator can save and how it is displayed. They share `page`, which `beforeAll` signs in and
 * leaves on the content section, so each test carries on from the screen the one before it left.
 * The first two work through the forms and then look on the phone. The third posts generated
 * records straight to the server, using `probeFor` and the contract's field definitions, and then
 * opens them in the console. The last sets two signed-in tabs against each other over one record.
 */
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { CONTENT_FORMS, CONTENT_KINDS, type ContentField, type ContentKind } from '@qingshu/contract'
import { markupRuns, signInToConsole, snap, watchForMarkup } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// An operator at 1280×800 adds a course (with an uploaded cover and video) and an equipment
// entry, and a phone finds both. Every field of every content list is then filled with markup
// that would run if it were ever put on the page as HTML: opening each list and form runs none.
const PROBE = '<img src onerror=_>'
// What an address field can hold after the server's checks, still trying to break out of src="…".
const ADDRESS_PROBE = '/x"><img/src/onerror=_>'

/**
 * Held in memory, so the upload steps need no fixture files on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2'),
  Buffer.alloc(256),
])

/**
 * Called at module level, ahead of the `beforeAll` below, which already relies on `run.desk()`,
 * `run.phone()` and `run.server`.
 */
const run = serverAndBrowser()
let desk: BrowserContext
let phone: BrowserContext
let page: Page

/**
 * Playwright actions fail when a locator matches several elements, so hidden matches are dropped
 * here. `page` is read at call time, which lets this stand above its assignment; it always means
 * the first console page, so phone pages and the second tab build their own locators.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true })
const executed = markupRuns

/** A value for a field that carries the probe as far as the field's checks let it. */
function probeFor(field: ContentField): unknown {
  // The label comes first, so the value can be searched for even when the cut damages the probe.
  // With a 2-character label the whole is 2 + 19 = 21 characters, and a max of 20 loses just the
  // closing bracket.
  const text = (max = 200) => `${field.label}${PROBE}`.slice(0, max)
  // There is no default case: a field type missing here would give undefined, and JSON.stringify
  // would then leave that key out of the posted record.
  switch (field.type) {
    case 'switch':
      return true
    case 'select':
      // A closed list accepts its own options only, so no markup can go in. A free select, or one
      // without options, takes text, cut to 20 characters when the field sets no max.
      return field.options && !field.free ? field.options[0] : text(field.max ?? 20)
    case 'image':
    case 'video':
    case 'document':
      return ADDRESS_PROBE
    case 'url':
    case 'link':
      // Unlike the file fields above, which take the probe as a bare path, these put it behind a
      // scheme and host.
      return `https://example.com/${ADDRESS_PROBE}`
    case 'color':
      return '#1a4fd6'
    case 'tags':
      // The 10-character slice stops inside the tag, just after the first letter of onerror, so
      // one tag is complete and the other is unclosed.
      return ['<b>标签</b>', PROBE.slice(0, 10)]
    case 'html':
      // Browsers do not run a script element inserted through innerHTML, but they do fire an
      // image's error handler, so both are included.
      return `<p>详情</p>${PROBE}<script>window.__xss=99</script>`
    case 'keywords':
      // Two lines, the second indented, put the probe in each of the three places: the node, the
      // group and the word after the full-width colon.
      return `节点${PROBE}\n  组${PROBE}：词${PROBE}`
    case 'text':
    case 'textarea':
      return text(field.max)
  }
}

beforeAll(async () => {
  desk = await run.desk()
  phone = await run.phone()
  // The probe's handler is just the name `_`, which means something only where this watcher is
  // installed, so both contexts get it before their first page opens.
  for (const context of [desk, phone]) await watchForMarkup(context)
  page = await desk.newPage()
  await signInToConsole(page, run.server)
  await visible('[data-menu=content]').click()
  await visible('[data-tab=courses]').waitFor()
})

it('creates a course with an uploaded cover and video, and the phone lists it', async () => {
  await visible('[data-action=create-course]').click()
  const dialog = visible('.el-dialog')
  await dialog.locator('input[name=name]').fill(`变电运维实训${PROBE}`)
  await dialog.locator('input[name=school]').fill(`青枢电力学院${PROBE}`)
  await dialog.locator('textarea[name=des]').fill(`从巡视到倒闸操作${PROBE}`)
  await dialog
    .locator('[data-file=imgsrc]')
    .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
  // The stored address shows up in the input once the upload is done. Saving before that could
  // send the course without its cover.
  await expect.poll(() => dialog.locator('input[name=imgsrc]').inputValue()).toContain('/oss/files/')
  await expect.poll(() => dialog.locator('img.preview').count()).toBe(1)
  const chapter = dialog.locator('[data-chapter="0"]')
  await chapter.locator('input').first().fill(`第一章 巡视${PROBE}`)
  // Indexes are zero-based, chapter then video. The form already offers the first of each, so
  // nothing has to be added first.
  await dialog.locator('[data-video="0-0"] input').first().fill(`1.1 设备巡视${PROBE}`)
  await dialog
    .locator('[data-file="video-0-0"]')
    .setInputFiles({ name: 'lesson.mp4', mimeType: 'video/mp4', buffer: MP4 })
  await expect
    .poll(() => dialog.locator('input[name="video-0-0"]').inputValue())
    .toMatch(/\/oss\/files\/.*\.mp4$/)
  await snap(page, 'console-content-course')
  await visible('[data-action=save-course]').click()
  await visible('.el-message--success').filter({ hasText: '课程已保存' }).waitFor()
  // innerText returns rendered text: had the name been parsed as HTML, the tag would be missing
  // from it. Finding the whole probe shows it was displayed as characters.
  await expect.poll(() => visible('.el-table').innerText()).toContain(`变电运维实训${PROBE}`)
  await snap(page, 'console-content-courses')

  const mobile = await phone.newPage()
  await mobile.goto(`${run.server.url}/#/angui/courselist/courselist`)
  const row = mobile.locator('.courses__item').filter({ hasText: '变电运维实训' }).filter({ visible: true })
  await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain(`变电运维实训${PROBE}`)
  await row.click()
  await expect
    .poll(() => mobile.getByText('立即学习').filter({ visible: true }).count(), { timeout: 10_000 })
    .toBe(1)
  // Read after the list and the course page have rendered, and before the page closes, so the
  // count covers both screens.
  expect(await executed(mobile)).toBe(0)
  await mobile.close()
})

it('adds an equipment category and entry in the tree, and the phone shows them', async () => {
  await visible('[data-tab=equipment]').click()
  await visible('[data-action=add-node]').click()
  await visible('.el-message-box input').fill(`仪${PROBE}`)
  await visible('.el-message-box').getByText('确定', { exact: true }).click()
  await visible('.el-message--success').filter({ hasText: '分类已添加' }).waitFor()
  // The probe can sit inside this quoted attribute selector because it contains no double quote;
  // ADDRESS_PROBE would end the string early.
  const node = visible(`[data-leaf="仪${PROBE}"]`)
  await node.locator('[data-action=add-item]').click()
  const dialog = visible('.el-dialog')
  await dialog.locator('input[name=name]').fill(`绝缘电阻表${PROBE}`)
  await dialog
    .locator('[data-file=imgsrc]')
    .setInputFiles({ name: 'meter.png', mimeType: 'image/png', buffer: PNG })
  await expect.poll(() => dialog.locator('input[name=imgsrc]').inputValue()).toContain('/oss/files/')
  // The editor is not an input, so it is focused with a click and the text goes through the
  // keyboard to whatever has focus.
  await dialog.locator('.tiptap').click()
  await page.keyboard.type(`测量设备绝缘电阻 ${PROBE}`)
  await dialog.locator('[data-tool=bold]').click()
  await visible('[data-action=save-item]').click()
  await visible('.el-message--success').filter({ hasText: '条目已保存' }).waitFor()
  await expect.poll(() => visible(`[data-leaf="绝缘电阻表${PROBE}"]`).count()).toBe(1)
  await snap(page, 'console-content-equipment')

  const mobile = await phone.newPage()
  await mobile.goto(`${run.server.url}/#/angui/dlsb/dlsb`)
  await mobile.getByText(`仪${PROBE}`).filter({ visible: true }).click({ timeout: 15_000 })
  const entry = mobile.locator('.devices__item').filter({ visible: true })
  // No text filter is set, and innerText fails on several matches, so this counts on the new
  // category holding this one entry alone.
  await expect.poll(() => entry.innerText()).toContain(`绝缘电阻表${PROBE}`)
  await entry.click()
  await expect
    .poll(() => mobile.locator('body').innerText(), { timeout: 10_000 })
    .toContain(`测量设备绝缘电阻 ${PROBE}`)
  expect(await executed(mobile)).toBe(0)
  await mobile.close()
})

it('runs none of the markup put in every field of every list, in the lists or their forms', async () => {
  // sessionStorage belongs to one tab, so the token has to be read inside the signed-in page; the
  // fetch below runs in Node and must carry it by hand.
  const token = await page.evaluate(() => sessionStorage.getItem('qingshu-console-token'))
  for (const kind of CONTENT_KINDS) {
    const form = CONTENT_FORMS[kind]
    const fields = Object.fromEntries(form.fields.map((field) => [field.key, probeFor(field)]))
    const res = await fetch(`${run.server.url}/cloud/consoleContent/saveRecord`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ args: [{ kind, shown: true, fields }, null, 0] }),
    })
    // The message is built for every kind, so a refusal names the kind and shows the server's
    // reply.
    expect(res.status, `${kind}: ${await res.clone().text()}`).toBe(200)
  }
  const tabs: ContentKind[] = [...CONTENT_KINDS]
  for (const kind of tabs) {
    await visible(`[data-tab=${kind}]`).click()
    const list = visible(`[data-records=${kind}]`)
    // The search relies on each kind's first field being text that the list shows, since
    // `probeFor` starts such values with the label.
    const first = CONTENT_FORMS[kind].fields[0]
    await list.locator('.toolbar input').fill(first.label)
    await list.locator('.toolbar input').press('Enter')
    const row = list.locator('.el-table__row').filter({ hasText: first.label }).first()
    await expect.poll(() => row.innerText()).toContain(`${first.label}<img`)
    await row.getByText('编辑', { exact: true }).click()
    const dialog = visible('.el-dialog')
    // Only the first 5 characters of the probe are expected, because the field's max may have cut
    // off the rest.
    await expect
      .poll(() => dialog.locator(`input[name=${first.key}]`).inputValue())
      .toContain(PROBE.slice(0, 5))
    if (kind === 'activity') await snap(page, 'console-content-activity-form')
    await dialog.getByText('取消', { exact: true }).click()
    // The next round clicks another tab and looks for a visible dialog, so this one must be gone
    // first.
    await dialog.waitFor({ state: 'hidden' })
  }
  await snap(page, 'console-content-children')

  // Every change above is in the audit log, its markup shown as text.
  await visible('[data-menu=audit]').click()
  const log = visible('.audit-table')
  await expect.poll(() => log.innerText()).toContain('新建专业')
  await page.getByPlaceholder('按操作、对象或操作人搜索').fill('新建')
  await page.keyboard.press('Enter')
  await expect.poll(() => log.innerText()).toContain('新建课程')
  // The poll above has already waited for the filtered list, so these are read at once and must
  // all be in that one listing.
  for (const action of ['新建课程', '新建设备分类', '新建设备条目', '新建视频', '新建失踪儿童信息']) {
    expect(await log.innerText()).toContain(action)
  }
  expect(await executed(page)).toBe(0)

  // The probe itself works: on a page without the console's policy the same markup does run.
  const bare = await desk.newPage()
  await bare.setContent('<div></div>')
  await bare.evaluate(() => {
    const probe = document.createElement('div')
    probe.innerHTML = '<img src onerror=_>'
    document.body.append(probe)
  })
  // One element gives one failed load, hence exactly 1; the error event arrives later, hence the
  // poll. Without this check, a probe that never fires would make every zero above pass.
  await expect.poll(() => executed(bare)).toBe(1)
  await bare.close()
})

it('refuses the later of two saves of one record, saying why, and keeps the first', async () => {
  // A new tab in the same context has its own sessionStorage, so it needs its own sign-in.
  const second = await desk.newPage()
  await signInToConsole(second, run.server)
  const open = async (p: Page) => {
    await p.locator('[data-menu=content]').filter({ visible: true }).click()
    await p.locator('[data-tab=video]').filter({ visible: true }).click()
    const row = p
      .locator('.el-table__row')
      .filter({ visible: true })
      .filter({ hasText: '绝缘手套使用前检查' })
    await row.getByText('编辑', { exact: true }).click()
    return p.locator('.el-dialog').filter({ visible: true })
  }
  // Both forms must be open before either is saved, so that they start from the same state of the
  // record. Opening the second after the first save would give it the new title and leave nothing
  // to refuse.
  const mine = await open(page)
  const theirs = await open(second)
  await mine.locator('input[name=title]').fill('绝缘手套使用前检查（第一位）')
  await mine.locator('[data-action=save-record]').click()
  await visible('.el-message--success').filter({ hasText: '已保存' }).waitFor()
  await theirs.locator('input[name=title]').fill('绝缘手套使用前检查（第二位）')
  await theirs.locator('[data-action=save-record]').click()
  const refusal = second.locator('.el-message-box').filter({ visible: true })
  await expect.poll(() => refusal.innerText()).toContain('这条记录刚被其他管理员修改过')
  await snap(second, 'console-content-stale')
  await refusal.getByText('确定', { exact: true }).click()
  // Nothing here reloads the second tab, so the first operator's title can appear only if the
  // console refreshes its list after the refusal.
  await expect
    .poll(() => second.locator('[data-records=video] .el-table').filter({ visible: true }).innerText())
    .toContain('绝缘手套使用前检查（第一位）')
  await second.close()
})
