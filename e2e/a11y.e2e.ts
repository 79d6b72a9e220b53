import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  callsOf,
  pauseClock,
  repoRoot,
  settled,
  signInOnLoginPage,
  smallTargets,
  smallText,
} from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

/**
 * Accessibility: every route of the app is checked with axe-core in Chromium, as a guest, signed
 * in and with its dialogs open; the practice page is walked with the accessibility tree and an
 * exam is taken with the keyboard alone.
 */

const run = serverAndBrowser()

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Every path of the route table, read from its source so a newly added page is checked too. */
function routePaths(): string[] {
  const source = readFileSync(path.join(repoRoot, 'app/src/routes.ts'), 'utf8')
  const paths = [...source.matchAll(/path: '([^']+)'/g)].map((m) => m[1])
  const kit = readFileSync(path.join(repoRoot, 'app/src/kit/update/index.ts'), 'utf8')
  const popup = /updatePopupRoute = '([^']+)'/.exec(kit)?.[1]
  if (popup) paths.push(popup)
  return [...new Set(paths)]
}

const BANK = 'station_type=安规&tiku_name=变电安规'
/** The query a user arrives with, for pages that need one. */
const QUERY: Record<string, string> = {
  '/angui/new_select/new_select': `${BANK}&tiku_type=单选`,
  '/angui/exam/exam': BANK,
  '/angui/new_index/new_index': BANK,
  '/angui/mine_tiku/mine_tiku': BANK,
}

/**
 * Violations we know of and cannot mend in our own markup, by rule and route, each with its
 * reason. Keep this list short; everything else fails the scenario.
 */
const KNOWN: { rule: string; route: RegExp; reason: string }[] = []

interface Finding {
  state: string
  route: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** axe-core on what the page shows now; hidden pages below the top one are ignored by axe itself. */
async function audit(page: Page, state: string, route: string): Promise<Finding[]> {
  // A dialog fading in or a sheet sliding up is half transparent: audited midway, its colours
  // fail for a moment. Audit once everything has come to rest.
  await settled(page)
  await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const result: import('axe-core').AxeResults = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      targets: v.nodes
        .slice(0, 8)
        .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`),
    }))
  })
  // What a finger taps and what an eye reads: 44×44 targets, text of 12 px at least.
  const taps = await smallTargets(page)
  const texts = await smallText(page)
  const sizes = [
    ...(taps.length
      ? [{ rule: 'tap-target', impact: 'serious', help: 'tap targets of 44×44 px', targets: taps }]
      : []),
    ...(texts.length
      ? [{ rule: 'text-size', impact: 'serious', help: 'text of 12 px or more', targets: texts }]
      : []),
  ]
  return [...violations, ...sizes].map((v) => ({ state, route, ...v }))
}

/**
 * Opens a route in a fresh tab of the context, once a page is on screen with its calls
 * answered. That is the route's own page, or the sign-in page a guest is sent to from it.
 */
async function open(context: BrowserContext, route: string): Promise<Page> {
  const page = await context.newPage()
  const calls = callsOf(page)
  const query = QUERY[route] ? `?${QUERY[route]}` : ''
  await page.goto(`${run.server.url}/#${route}${query}`)
  await page.locator('.qs-page').filter({ visible: true }).last().waitFor()
  await calls.answered()
  return page
}

const serious = (f: Finding) => f.impact === 'serious' || f.impact === 'critical'
const known = (f: Finding) => KNOWN.find((k) => k.rule === f.rule && k.route.test(f.route))

function report(findings: Finding[]): string {
  return findings
    .map(
      (f) =>
        `  [${f.impact}] ${f.rule} — ${f.help}\n    ${f.state} ${f.route}\n      ${f.targets.join('\n      ')}`,
    )
    .join('\n')
}

/** Runs the audit over the routes, a few tabs at a time, and prints what fails. */
async function auditRoutes(context: BrowserContext, state: string, routes: string[]): Promise<Finding[]> {
  const findings: Finding[] = []
  const queue = [...routes]
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let route = queue.shift(); route; route = queue.shift()) {
        const page = await open(context, route)
        let found = await audit(page, state, route)
        // Colours are measured from pixels: four tabs at a time on a busy machine, a frame can
        // still blend a fading layer. A contrast fault is measured once more; a real one stays.
        if (found.some((f) => f.rule === 'color-contrast')) found = await audit(page, state, route)
        findings.push(...found)
        await page.close()
      }
    }),
  )
  return findings
}

/** The serious and critical violations not excused, one line each; details are printed above. */
function verdict(findings: Finding[]): string[] {
  const failing = findings.filter((f) => serious(f) && !known(f))
  const minor = findings.filter((f) => !serious(f))
  if (minor.length) console.log(`axe（轻微/中等，不计失败）:\n${report(minor)}`)
  const excused = findings.filter((f) => serious(f) && known(f))
  for (const f of excused) console.log(`axe 已知例外 ${f.rule} ${f.route}: ${known(f)?.reason}`)
  if (failing.length) console.log(`axe 严重问题:\n${report(failing)}`)
  return [...new Set(failing.map((f) => `${f.rule} ${f.state} ${f.route}`))]
}

async function signedInContext(account: 'member' | 'auditor' = 'member'): Promise<BrowserContext> {
  const context = await run.phone()
  const page = await context.newPage()
  await page.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(page, account)
  await page.close()
  return context
}

describe('axe-core on every route', () => {
  const routes = routePaths()

  it('finds the whole route table', () => {
    expect(routes.length).toBeGreaterThanOrEqual(58)
  })

  it('as a guest', { timeout: 300_000 }, async () => {
    const context = await run.phone()
    const findings = await auditRoutes(context, '游客', routes)
    await context.close()
    expect(verdict(findings)).toEqual([])
  })

  it('signed in', { timeout: 300_000 }, async () => {
    const context = await signedInContext('auditor')
    const findings = await auditRoutes(context, '已登录', routes)
    await context.close()
    expect(verdict(findings)).toEqual([])
  })

  it('with dialogs and sheets open', { timeout: 180_000 }, async () => {
    const context = await signedInContext()
    const findings: Finding[] = []

    // The exam opens on its settings dialog; then the answer card and the score.
    let page = await open(context, '/angui/exam/exam')
    findings.push(...(await audit(page, '考试设置', '/angui/exam/exam')))
    await page.locator('.exam-settings .van-dialog__confirm').click()
    await page.locator('.timu-panel').waitFor()
    await page.locator('.exam__bar-card').click()
    await page.locator('.exam-card').filter({ visible: true }).waitFor()
    findings.push(...(await audit(page, '答题卡', '/angui/exam/exam')))
    await page.locator('.exam-card .exam-card__hand').click()
    await page.locator('.van-dialog__confirm:visible').click()
    await page.locator('.exam-score').filter({ visible: true }).waitFor()
    findings.push(...(await audit(page, '得分', '/angui/exam/exam')))
    await page.close()

    // The practice page's settings sheet, and an answered question.
    page = await open(context, '/angui/new_select/new_select')
    await page.locator('.new-select__mode:visible .timu-option__item').first().click()
    await page.locator('.new-select__mode:visible .timu-option__item--right').first().waitFor()
    findings.push(...(await audit(page, '已作答', '/angui/new_select/new_select')))
    await page.locator('.new-select__mode:visible .timu-footer__tool').nth(1).click()
    await page.locator('.timu-setting').filter({ visible: true }).waitFor()
    findings.push(...(await audit(page, '设置', '/angui/new_select/new_select')))
    await page.close()

    await context.close()
    expect(verdict(findings)).toEqual([])
  })
})

/** What has the keyboard focus, as a short description. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return {
      className: el?.className ?? '',
      text: (el?.getAttribute('aria-label') || el?.innerText || '').trim(),
      inDialog: Boolean(el?.closest('[role="dialog"]')),
    }
  })

/** Press Tab (or Shift+Tab) until the focus is on what `match` wants; fails after many steps. */
async function tabTo(page: Page, match: (f: Awaited<ReturnType<typeof focused>>) => boolean, back = false) {
  const seen: string[] = []
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const now = await focused(page)
    if (match(now)) return
    seen.push(now.text || now.className)
  }
  throw new Error(`focus never reached the control; went through: ${seen.slice(0, 20).join(' | ')}`)
}

const spoken = (page: Page, politeness: 'polite' | 'assertive') =>
  page.locator(`[data-announcer="${politeness}"]`).textContent()

/** Chromium's own accessibility tree (not the DOM): every control and its state as exposed to screen readers. */
async function axControls(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      ignored: boolean
      role?: { value: string }
      name?: { value: string }
      properties?: { name: string; value: { value: unknown } }[]
    }[]
  }
  await cdp.detach()
  const controls = ['button', 'radio', 'checkbox', 'spinbutton', 'textbox', 'switch', 'tab', 'link', 'slider']
  return nodes
    .filter((n) => !n.ignored && controls.includes(n.role?.value ?? ''))
    .map((n) => ({
      role: n.role!.value,
      name: String(n.name?.value ?? ''),
      checked: n.properties?.find((p) => p.name === 'checked')?.value.value,
      pressed: n.properties?.find((p) => p.name === 'pressed')?.value.value,
    }))
}

describe('screen reader and keyboard', () => {
  it(
    'the practice page names every control and option state, and speaks answers',
    { timeout: 120_000 },
    async () => {
      const context = await signedInContext()
      const page = await open(context, '/angui/new_select/new_select')
      const panel = page.locator('.new-select__mode:visible')
      await panel.locator('.timu-option__item').first().waitFor()

      let controls = await axControls(page)
      const unnamed = controls.filter((c) => !c.name.trim())
      expect(unnamed).toEqual([])
      const options = controls.filter((c) => c.role === 'radio')
      expect(options.length).toBeGreaterThanOrEqual(2)
      for (const option of options) {
        expect(option.name).toMatch(/^选项 [A-Z]：.+，未选$/)
        expect(option.checked).toBe('false')
      }
      expect(controls).toContainEqual(
        expect.objectContaining({ role: 'button', name: '收藏本题', pressed: 'false' }),
      )
      for (const name of ['上一题', '下一题', '练习设置', 'AI答疑']) {
        expect(controls.map((c) => c.name)).toContainEqual(expect.stringContaining(name))
      }
      expect(controls.find((c) => c.role === 'spinbutton')?.name).toMatch(/^跳转到第几题，共 \d+ 题$/)
      // The question is introduced by type, number and total before its stem.
      const tree = await panel.ariaSnapshot()
      expect(tree).toMatch(/group "单选题，第 1 题，共 \d+ 题"/)

      // Answer with the keyboard: the result is said at once and written beside the option.
      await panel.locator('.timu-option__item').first().focus()
      await page.keyboard.press('Space')
      await expect.poll(() => spoken(page, 'assertive')).toMatch(/^回答(正确|错误，正确答案 [A-Z]+)$/)
      controls = await axControls(page)
      const chosen = controls.find((c) => c.role === 'radio' && c.checked === 'true')
      expect(chosen?.name).toMatch(/^选项 A：.+，已选，(正确|错误)$/)
      expect(await panel.locator('.base-panel__verdict').innerText()).toMatch(/回答(正确|错误)/)

      // The arrow keys still page, the new question is read out and keeps the focus.
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => spoken(page, 'polite')).toMatch(/^单选题，第 2 题，共 \d+ 题。.+/)
      await expect.poll(() => panel.locator('.base-panel__input').inputValue()).toBe('2')
      await expect.poll(() => focused(page).then((f) => f.className)).toContain('base-panel__question')

      // Settings by keyboard: the sheet takes the focus, keeps it, and gives it back on Escape.
      await panel.getByRole('button', { name: '练习设置' }).focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => focused(page).then((f) => f.inDialog)).toBe(true)
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab')
        expect((await focused(page)).inDialog).toBe(true)
      }
      await tabTo(page, (f) => f.text === '增大字号')
      for (let i = 0; i < 4; i++) await page.keyboard.press('Enter')
      const size = Number((await page.locator('.timu-setting__value').first().innerText()).replace(/\D/g, ''))
      await page.keyboard.press('Escape')
      await expect.poll(() => focused(page).then((f) => f.text)).toBe('练习设置')

      // The large font reaches every word of the question and its options.
      const sizes = await panel.locator('.timu-panel').evaluate((el) => {
        const out = new Set<string>()
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent?.trim() && node.parentElement) {
            out.add(getComputedStyle(node.parentElement).fontSize)
          }
        }
        return [...out]
      })
      expect(sizes).toEqual([`${size}px`])
      await context.close()
    },
  )

  it(
    'takes an exam with the keyboard alone: three answers, the answer card, handing in',
    { timeout: 120_000 },
    async () => {
      const context = await signedInContext()
      const page = await open(context, '/angui/exam/exam')
      // The settings dialog has the focus; its start button is reached with Tab.
      await expect.poll(() => focused(page).then((f) => f.inDialog)).toBe(true)
      await tabTo(page, (f) => f.text === '开始考试')
      await page.keyboard.press('Enter')
      await page.locator('.timu-panel').waitFor()
      // Closing, the dialog gives the focus back at once, not after its fade.
      await expect.poll(() => focused(page).then((f) => f.inDialog)).toBe(false)

      for (let n = 1; n <= 3; n++) {
        await expect.poll(() => page.locator('.exam__input').inputValue()).toBe(String(n))
        await tabTo(page, (f) => f.className.includes('timu-option__item'))
        await page.keyboard.press('Space')
        // A multiple choice is confirmed with its own button.
        if ((await page.locator('.timu-option__confirm').count()) > 0) {
          await tabTo(page, (f) => f.text === '确认作答')
          await page.keyboard.press('Enter')
        }
        await expect.poll(() => page.locator('.exam__input').inputValue()).toBe(String(n + 1))
      }
      await expect.poll(() => spoken(page, 'polite')).toMatch(/^.+题，第 4 题，共 \d+ 题。/)

      // The answer card says which are answered, in words as well as colour.
      await tabTo(page, (f) => f.text.includes('答题卡'))
      await page.keyboard.press('Enter')
      const card = page.locator('.exam-card')
      await expect.poll(() => focused(page).then((f) => f.inDialog)).toBe(true)
      const labels = await card
        .locator('.exam-card__no')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))
      expect(labels.slice(0, 4)).toEqual([
        '第 1 题，已答',
        '第 2 题，已答',
        '第 3 题，已答',
        '第 4 题，未答，当前题',
      ])

      // Hand in from the card; the "unanswered" question is confirmed with the keyboard too.
      await tabTo(page, (f) => f.text === '交卷')
      await page.keyboard.press('Enter')
      const ask = page.locator('.van-dialog:visible', { hasText: '还有题目未答' })
      await ask.waitFor()
      await expect.poll(() => focused(page).then((f) => f.inDialog)).toBe(true)
      await tabTo(page, (f) => f.text === '交卷' && f.className.includes('van-dialog__confirm'))
      await page.keyboard.press('Enter')
      const score = page.locator('.exam-score:visible')
      await score.waitFor()
      const total = (await page.locator('.exam__counter span').innerText()).replace(/\D/g, '')
      expect(await score.locator('.exam-score__row').nth(2).innerText()).toMatch(new RegExp(`\\s${total}题$`))
      await context.close()
    },
  )
})

describe('zoom and motion', () => {
  it(
    'stays usable at 200 % zoom: practice controls inside the screen, nothing cut off',
    { timeout: 60_000 },
    async () => {
      // 200 % zoom on a 390 px phone leaves a 195 px wide page.
      const context = await run.browser.newContext({
        viewport: { width: 195, height: 422 },
        deviceScaleFactor: 4,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      const page = await context.newPage()
      await page.goto(`${run.server.url}/#/pages/login/login`)
      await signInOnLoginPage(page, 'member')
      await page.goto(
        `${run.server.url}/#/angui/new_select/new_select?${QUERY['/angui/new_select/new_select']}`,
      )
      const panel = page.locator('.new-select__mode:visible')
      await panel.locator('.timu-option__item').first().waitFor()
      await settled(page)
      await page.screenshot({ path: path.join(repoRoot, 'e2e', 'screenshots', 'a11y-zoom-practice.png') })
      const outside = await page.evaluate(() => {
        const out: string[] = []
        const scope = document.querySelector('.new-select__mode:not([style*="display: none"])')!
        for (const el of scope.querySelectorAll<HTMLElement>(
          '.timu-option__item, .timu-panel__stem, button, input',
        )) {
          const box = el.getBoundingClientRect()
          if (box.width === 0) continue
          if (box.left < -1 || box.right > innerWidth + 1) {
            out.push(`${el.className} ${box.left}-${box.right}`)
          }
          if (el.scrollWidth > el.clientWidth + 1 && !(el instanceof HTMLInputElement)) {
            out.push(`${el.className} cut off`)
          }
        }
        return out
      })
      expect(outside).toEqual([])
      await context.close()
    },
  )

  it(
    'keeps banners and notices still when the system asks for less motion',
    { timeout: 60_000 },
    async () => {
      const context = await run.phone({ deviceScaleFactor: 1, reducedMotion: 'reduce' })
      const page = await context.newPage()
      // The page's clock, so that time can pass for its timers without the test waiting.
      await page.clock.install()
      await page.goto(`${run.server.url}/#/pages/first/first`)
      const track = page.locator('.home__banner .van-swipe__track')
      await track.waitFor()
      // Where the banner is and where it is heading (a slide starts from where it was).
      const place = () => track.evaluate((el) => `${getComputedStyle(el).transform} ${el.style.transform}`)
      const before = await place()
      // Longer than the banner's autoplay interval.
      await pauseClock(page)
      await page.clock.runFor(5_600)
      expect(await place()).toBe(before)
      const notices = await page
        .locator('.van-notice-bar__content')
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).transform))
      for (const transform of notices) expect(transform).toBe('none')
      await context.close()
    },
  )
})
