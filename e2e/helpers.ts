import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Request,
} from 'playwright-core'
import { expect } from 'vitest'
import { chromePath } from '../scripts/system-deps.mjs'
import { createPgDatabase } from '../server/test/helpers.ts'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface RunningServer {
  /** `http://127.0.0.1:PORT`; passkey scenarios use `http://localhost:PORT` instead. */
  url: string
  port: number
  dataDir: string
  /**
   * The settings that name this server's data: DATA_DIR, and DATABASE_URL when the scenarios
   * run on PostgreSQL. Anything else that opens the same data (the operator command, a direct
   * app) starts from these.
   */
  env: Record<string, string>
  /** Stop the process; the data stays until `dispose`. */
  stop(): Promise<void>
  /** Start it again on the same port and data. */
  start(): Promise<void>
  dispose(): Promise<void>
}

/**
 * A fresh database for one server: a folder for SQLite, and with DATABASE_URL set (the address
 * of a PostgreSQL server we may create databases on) a new database there as well.
 */
export async function freshData(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qs-e2e-'))
  const env: Record<string, string> = { DATA_DIR: dataDir }
  let dropDatabase: (() => Promise<void>) | undefined
  if (process.env.DATABASE_URL) {
    const database = await createPgDatabase(process.env.DATABASE_URL)
    env.DATABASE_URL = database.url
    dropDatabase = database.drop
  }
  return {
    env,
    async drop() {
      await dropDatabase?.()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Our real server as its own process, serving the built app, on the given data (or a fresh
 * database of its own). Resolves once it says it listens.
 */
export async function startServer(
  env: Record<string, string> = {},
  data?: Awaited<ReturnType<typeof freshData>>,
): Promise<RunningServer> {
  const own = data ?? (await freshData())
  let child: ChildProcess | undefined
  // The first start takes any free port; a restart keeps it, so open pages find it again.
  let port = 0

  async function start() {
    const running = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATABASE_URL: '',
        ...own.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = running
    let output = ''
    port = await new Promise<number>((resolve, reject) => {
      const onData = (d: Buffer) => {
        output += d.toString()
        const printed = /http:\/\/localhost:(\d+)/.exec(output)?.[1]
        if (printed) {
          running.stdout?.off('data', onData)
          resolve(Number(printed))
        }
      }
      running.stdout?.on('data', onData)
      running.stderr?.on('data', (d: Buffer) => (output += d.toString()))
      running.once('exit', () => reject(new Error(`server exited before listening:\n${output}`)))
    })
    // Keep draining, so a chatty server never blocks on a full pipe.
    running.stdout?.resume()
  }

  async function stop() {
    const running = child
    if (!running || running.exitCode !== null || running.signalCode !== null) return
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve())
      running.kill('SIGTERM')
    })
  }

  await start()
  return {
    get url() {
      return `http://127.0.0.1:${port}`
    },
    get port() {
      return port
    },
    dataDir: own.env.DATA_DIR!,
    env: own.env,
    stop,
    start,
    async dispose() {
      await stop()
      await own.drop()
    },
  }
}

/** Runs the operator command (`npm run admin -- …`) on the server's data; resolves to what it printed. */
export async function admin(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/admin.ts', ...args],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: '', ...server.env, LOG_LEVEL: 'silent' } },
  )
  return stdout
}

/** Debian's Chromium (or CHROME_PATH), headless, with `args` added to our usual switches. */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const executablePath = chromePath()
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROME_PATH')
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  })
}

/** A phone-sized browser context, as our users hold it; `options` adds to or changes it. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  })
}

/** A desktop browser context at 1280×800, as an operator opens the console or the PC pages. */
export function deskContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', ...options })
}

/**
 * A platform authenticator with a resident key and user verification, as a phone has, for
 * `page`'s passkey ceremonies. Passkeys need a secure context: open the app by `localhost`.
 */
export async function addPasskeyAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  })
}

/**
 * Resolves once the page has come to rest: no Vue transition entering or leaving, and no short
 * animation or transition running (a dialog fading in, a sheet sliding up). Endless ones (a
 * spinner) and long ones (a marquee's pass across its bar) are part of the page at rest.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    (longest) =>
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      document.getAnimations().every((a) => {
        if (a.playState !== 'running' || !a.effect) return true
        const end = Number(a.effect.getComputedTiming().endTime)
        return !Number.isFinite(end) || end > longest
      }),
    SETTLING_MS,
    { polling: 50 },
  )
}

/** The longest a transition of our interface takes; anything longer is ambient motion. */
const SETTLING_MS = 1000

/**
 * Resolves once the page of `route` (`angui/exam/exam`; a leading `#/` and the query are
 * ignored) is the one on screen: the pages below the top one stay mounted but hidden.
 */
export async function onScreen(page: Page, route: string): Promise<void> {
  const name = route.replace(/^[#/]+/, '').split('?')[0]
  try {
    await page.locator(`.qs-page[data-route="${name}"]`).filter({ visible: true }).last().waitFor()
  } catch (err) {
    // Say what the app shows instead: the pages it holds, which are shown, and the tab's state.
    const shown = await page.evaluate(() => ({
      hash: location.hash,
      visibility: document.visibilityState,
      pages: [...document.querySelectorAll<HTMLElement>('.qs-page')].map(
        (el) => `${el.dataset.route}${el.offsetParent === null ? '' : ' (shown)'}`,
      ),
    }))
    throw new Error(`${String(err)}\n${name} is not on screen: ${JSON.stringify(shown)}`)
  }
}

/**
 * What the app's sync storage has written through to the device for `key` (its write-behind
 * reaches IndexedDB a moment after the app stored it), or undefined.
 */
export function storedOnDevice(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const open = indexedDB.open('qingshu')
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    try {
      const get = db.transaction('kv').objectStore('kv').get(key)
      const text: unknown = await new Promise((resolve) => (get.onsuccess = () => resolve(get.result)))
      return typeof text === 'string' ? (JSON.parse(text) as { value?: unknown }).value : undefined
    } finally {
      db.close()
    }
  }, key)
}

/**
 * Follows the page's calls to our server. `answered()` resolves once every call the page has
 * made so far has its answer (or failed), so what they bring is on screen or about to be.
 */
export function callsOf(page: Page): { answered(): Promise<void> } {
  const known = followed.get(page)
  if (known) return known
  const open = new Set<Request>()
  const ours = (request: Request) => new URL(request.url()).pathname.startsWith('/cloud/')
  page.on('request', (request) => {
    if (ours(request)) open.add(request)
  })
  const done = (request: Request) => open.delete(request)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  const calls = {
    async answered() {
      // A round trip through the page first, so calls it started before now have been reported.
      await page.evaluate(() => undefined)
      await expect.poll(() => open.size, { timeout: 30_000 }).toBe(0)
    },
  }
  followed.set(page, calls)
  return calls
}

const followed = new WeakMap<Page, { answered(): Promise<void> }>()

/**
 * Stops the page's clock (installed with `page.clock.install()`) about where it is now: its
 * timers fire only when the test moves it on. The clock keeps running until it stops, so a
 * target it has passed meanwhile is taken again from its new time.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now())
    try {
      await page.clock.pauseAt(now + 50)
      return
    } catch (err) {
      if (!String(err).includes('to the past')) throw err
    }
  }
}

/** Screenshots for people to look at (not compared by the tests), once the page has come to rest. */
export async function snap(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: path.join(repoRoot, 'e2e', 'screenshots', `${name}.png`) })
}

/** The demo authorisation page's accounts. */
export type DemoAccount = 'student' | 'member' | 'auditor' | 'new'

/**
 * Sign in from the login page on screen, through the demo authorisation page: tick the
 * agreement, tap the button, pick the account and agree. Resolves when the page closed.
 */
export async function signInOnLoginPage(page: Page, account: DemoAccount, nickname?: string): Promise<void> {
  await page.locator('.login__agree .van-checkbox').filter({ visible: true }).click()
  await page.locator('.login__button').filter({ visible: true }).click()
  const frame = page.frameLocator('.qs-authorize iframe')
  await frame.locator(`input[value=${account}]`).check()
  if (nickname !== undefined) await frame.locator('#nickname').fill(nickname)
  await frame.locator('#agree').click()
  await page.locator('.qs-authorize').waitFor({ state: 'detached' })
  // Signed in once the login page has closed itself.
  await page.waitForFunction(() => !location.hash.includes('/pages/login/login'))
}

/** A one-time console sign-in code, printed by the operator command for this server's data. */
export async function consoleCode(server: RunningServer): Promise<string> {
  const stdout = await admin(server, 'console-code')
  const code = /[A-Z0-9]{5}-[A-Z0-9]{5}/.exec(stdout)?.[0]
  if (!code) throw new Error(`no code printed:\n${stdout}`)
  return code
}

/**
 * Signs `page` in to the operator console as an operator does on a new machine: a one-time
 * code from the operator command, typed into the sign-in form. Resolves on the console's menu.
 */
export async function signInToConsole(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/console/`)
  await page.fill('input[name=code]', await consoleCode(server))
  await page.click('button[type=submit]')
  await page.locator('[data-menu=config]').filter({ visible: true }).waitFor()
}

/**
 * Counts markup that runs in the context's pages: payloads add to `window.__xss`, and merely
 * reading `window._` counts too, so a handler short enough for a 20-character field is enough.
 */
export async function watchForMarkup(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const probe = window as unknown as { __xss: number }
    probe.__xss = 0
    Object.defineProperty(window, '_', { get: () => (probe.__xss += 1) })
  })
}

/** How many times markup ran in the page so far. */
export const markupRuns = (page: Page) =>
  page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? 0)

/** The platform's guidance: nothing a finger taps is smaller than this, either way. */
const MIN = 44

/** What a user taps: buttons, links, tabs, grid entries, ticks, crosses and the like. */
const TARGETS = [
  'button',
  'a[href]',
  '[role=button]',
  '[role=radio]',
  '[role=checkbox]',
  '.van-tab',
  '.van-tabbar-item',
  '.van-grid-item__content--clickable',
  '.van-sidebar-item',
  '.van-checkbox',
  '.van-notice-bar__right-icon',
  '.van-nav-bar__left',
  '.van-nav-bar__right',
  '.van-cell--clickable',
  '.van-popup__close-icon',
  '.van-stepper__minus',
  '.van-stepper__plus',
  // Our own tappable bits that are neither buttons nor links.
  '.van-icon[aria-label]',
  '.search__hot-tag',
  '.home__more',
].join(',')

/** Every visible target on screen smaller than MIN, described so a failure says which. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const out: string[] = []
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        const rect = el.getBoundingClientRect()
        if (rect.width === 0 || rect.height === 0) continue
        const style = getComputedStyle(el)
        if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
        // On screen and on top: a target under a popup or a hidden page is not tappable now.
        if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth) {
          continue
        }
        if (!el.checkVisibility()) continue
        // A target inside a bigger target of its own kind is that target's part.
        const parent = el.parentElement?.closest<HTMLElement>(selector)
        if (
          parent &&
          parent.getBoundingClientRect().width >= min &&
          parent.getBoundingClientRect().height >= min
        ) {
          continue
        }
        if (rect.width + 0.5 < min || rect.height + 0.5 < min) {
          const name = (el.getAttribute('aria-label') || el.innerText || el.className || el.tagName)
            .trim()
            .slice(0, 16)
          out.push(`${name.replace(/\s+/g, ' ')} ${Math.round(rect.width)}×${Math.round(rect.height)}`)
        }
      }
      return out
    },
    { selector: TARGETS, min: MIN },
  )
}

/** The smallest text a user reads, in CSS pixels. */
export const MIN_TEXT_PX = 12

/** Visible text on screen set smaller than MIN_TEXT_PX, described so a failure says which. */
export async function smallText(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const out = new Set<string>()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const el = node.parentElement
      if (!text || !el || !el.checkVisibility()) continue
      const rect = el.getBoundingClientRect()
      if (rect.width === 0 || rect.bottom <= 0 || rect.top >= innerHeight) continue
      const size = parseFloat(getComputedStyle(el).fontSize)
      if (size + 0.01 < min) out.add(`${text.slice(0, 12)} ${size}px`)
    }
    return [...out]
  }, MIN_TEXT_PX)
}
