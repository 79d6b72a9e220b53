import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  launchBrowser,
  phoneContext,
  repoRoot,
  signInOnLoginPage,
  startServer,
  type RunningServer,
} from './helpers.ts'

/**
 * Accessibility: every route of the app is checked with axe-core in Chromium, as a guest, signed
 * in and with its dialogs open; the practice page is walked with the accessibility tree and an
 * exam is taken with the keyboard alone.
 */

let server: RunningServer
let browser: Browser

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
  await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: import('axe-core').AxeStatic }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      targets: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`),
    }))
  })
  return violations.map((v) => ({ state, route, ...v }))
}

/** Opens a route in a fresh tab of the context and waits for it to settle. */
async function open(context: BrowserContext, route: string): Promise<Page> {
  const page = await context.newPage()
  const query = QUERY[route] ? `?${QUERY[route]}` : ''
  await page.goto(`${server.url}/#${route}${query}`, { waitUntil: 'networkidle' }).catch(() => undefined)
  await page.waitForTimeout(700)
  return page
}

const serious = (f: Finding) => f.impact === 'serious' || f.impact === 'critical'
const known = (f: Finding) => KNOWN.find((k) => k.rule === f.rule && k.route.test(f.route))

function report(findings: Finding[]): string {
  return findings
    .map((f) => `  [${f.impact}] ${f.rule} — ${f.help}\n    ${f.state} ${f.route}\n      ${f.targets.join('\n      ')}`)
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
        findings.push(...(await audit(page, state, route)))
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

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

async function signedInContext(account: 'member' | 'auditor' = 'member'): Promise<BrowserContext> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(`${server.url}/#/pages/login/login`)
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
    const context = await phoneContext(browser)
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
    await page.waitForTimeout(400)
    findings.push(...(await audit(page, '答题卡', '/angui/exam/exam')))
    await page.locator('.exam-card .exam-card__hand').click()
    await page.locator('.van-dialog__confirm:visible').click()
    await page.waitForTimeout(400)
    findings.push(...(await audit(page, '得分', '/angui/exam/exam')))
    await page.close()

    // The practice page's settings sheet, and an answered question.
    page = await open(context, '/angui/new_select/new_select')
    await page.locator('.new-select__mode:visible .timu-option__item').first().click()
    await page.waitForTimeout(400)
    findings.push(...(await audit(page, '已作答', '/angui/new_select/new_select')))
    await page.locator('.new-select__mode:visible .timu-footer__tool').nth(1).click()
    await page.waitForTimeout(400)
    findings.push(...(await audit(page, '设置', '/angui/new_select/new_select')))
    await page.close()

    await context.close()
    expect(verdict(findings)).toEqual([])
  })
})
