/*
 * Drives the AI explanations in a real browser: a streamed reply and follow-up in the question
 * popup, the route to the package page, and the chat page on a computer. signedIn gives a test its
 * own phone context and page, which the test closes itself, so the tests share only the server
 * behind run. The streaming test has to install its observer before it opens the popup and read
 * the recorded lengths after the reply ends. In the last test a code read from the phone's dialog
 * is all that passes to the desktop browser.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnLoginPage, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// A slower explainer makes the pieces of a reply visible one after another.
const run = serverAndBrowser({ env: { AI_EXPLAINER_DELAY_MS: '120' } })

/**
 * Decoding happens in the page, so a query value in Chinese would compare as plain text instead of
 * percent escapes.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

async function signedIn(account: 'member' | 'student') {
  const context = await run.phone()
  const page = await context.newPage()
  await page.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(page, account)
  return { context, page }
}

it('streams a reply piece by piece on a question, spends one message and continues the thread', async () => {
  const { context, page } = await signedIn('member')
  await page.goto(
    `${run.server.url}/#/angui/new_select/new_select?station_type=安规&tiku_name=变电安规&tiku_type=判断`,
  )
  // The reply grows while it streams: every length the newest reply shows on screen is recorded.
  await page.evaluate(() => {
    // The array hangs on window because a later evaluate call has to read it; the observer keeps
    // pushing into the same array. A document load would drop both, so this comes after the
    // navigation.
    const seen: number[] = ((window as unknown as { __lengths: number[] }).__lengths = [])
    new MutationObserver(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('.qs-ai-popup .qs-ai-row--bot')].filter(
        (row) => row.offsetParent !== null,
      )
      // A single bot row is not yet the reply: the test itself waits for more than one. Measuring
      // it would mix another message's length into the record.
      if (rows.length < 2) return
      const length = rows[rows.length - 1].innerText.length
      // Repeats in a row are skipped, so mutations at lengths 5, 5, 9 leave 5, 9.
      if (seen[seen.length - 1] !== length) seen.push(length)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  const question = page.locator('.new-select__mode').filter({ visible: true })
  await question.locator('.timu-footer__ai').click()
  const popup = page.locator('.qs-ai-popup').filter({ visible: true })
  const amount = () => popup.locator('.qs-ai-popup__amount b').innerText().then(Number)
  const replies = popup.locator('.qs-ai-row--bot')

  await expect.poll(() => replies.count(), { timeout: 10_000 }).toBeGreaterThan(1)
  await expect.poll(() => replies.last().innerText(), { timeout: 20_000 }).toContain('离线讲解')
  // A follow-up typed meanwhile can be sent once the reply has finished.
  await popup.locator('textarea').fill('为什么？请再解释一下')
  const send = popup.locator('.van-button', { hasText: '确定' })
  // The send button becoming enabled is the signal that the stream has ended; lengths read earlier
  // would be incomplete.
  await expect.poll(() => send.isEnabled(), { timeout: 20_000 }).toBe(true)
  const lengths = await page.evaluate(() => (window as unknown as { __lengths: number[] }).__lengths)
  const distinct = [...new Set(lengths)]
  expect(distinct.length).toBeGreaterThan(3)
  // A Set keeps the order of first appearance, so a reply that shrank, say 4, 9, 6, would differ
  // from its sorted copy 4, 6, 9 and fail here.
  expect(distinct).toEqual([...distinct].sort((a, b) => a - b))
  const before = await amount()
  await snap(page, 'ai-popup')

  await send.click()
  // Two bubbles of the user's own: the opening question and the follow-up. The bot rows then go
  // from two to three.
  await expect.poll(() => popup.locator('.qs-ai-bubble--me').count()).toBe(2)
  await expect.poll(() => replies.count(), { timeout: 20_000 }).toBe(3)
  // The follow-up is answered about the same question (the thread carried it to the server) with
  // its analysis, not the first answer again, and the offline explainer's follow-up is free.
  await expect.poll(() => replies.last().innerText(), { timeout: 20_000 }).toContain('解析：')
  expect(await replies.last().innerText()).not.toContain('正确答案：')
  expect(await amount()).toBe(before)
  await context.close()
})

it('sends a user without a package to the package page', async () => {
  const { context, page } = await signedIn('student')
  await page.goto(`${run.server.url}/#/pages/mine/mine`)
  await page.getByText('ChatGPT', { exact: true }).filter({ visible: true }).click()
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect.poll(() => dialog.innerText()).toContain('特惠套餐了解一下')
  await dialog.locator('.van-dialog__confirm').click()
  await expect.poll(() => hash(page)).toContain('/pages/activityPackage/activityPackage?activityType=chatGPT')
  await context.close()
})

it('signs in on the computer chat page with the access code and streams there', async () => {
  const { context, page } = await signedIn('member')
  await page.goto(`${run.server.url}/#/pages/mine/mine`)
  await page.getByText('ChatGPT', { exact: true }).filter({ visible: true }).click()
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect.poll(() => dialog.innerText()).toContain('口令：')
  // The code is the run of non-space characters after the label. The poll above has already seen
  // the label.
  const code = /口令：(\S+)/.exec(await dialog.innerText())![1]
  await context.close()

  const desktop = await run.desk()
  const pc = await desktop.newPage()
  await pc.goto(`${run.server.url}/ai/chat/?chat_code=${encodeURIComponent(code)}`)
  await pc.locator('#chat').waitFor({ state: 'visible' })
  const before = Number(await pc.locator('#amount').innerText())
  await pc.locator('#input').fill('变压器着火时应如何处理？')
  await pc.locator('#send').click()
  await expect.poll(() => pc.locator('#messages').innerText(), { timeout: 20_000 }).toContain('离线讲解')
  // Polled because the displayed amount may change later than the text arrives; a start of 10 has
  // to end at 9.
  await expect.poll(() => pc.locator('#amount').innerText().then(Number)).toBe(before - 1)
  await snap(pc, 'ai-pc-chat')
  await desktop.close()
})
