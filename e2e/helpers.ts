import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromePath } from '../scripts/system-deps.mjs'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** Stop the process; the data folder stays until `dispose`. */
  stop(): Promise<void>
  /** Start it again on the same port and data. */
  start(): Promise<void>
  dispose(): Promise<void>
}

/** Our real server as its own process, on a fresh SQLite database, serving the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qs-e2e-'))
  let child: ChildProcess | undefined
  const url = `http://127.0.0.1:${port}`

  async function start() {
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
      try {
        const res = await fetch(`${url}/cloud/operation/getConfig`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        })
        if (res.ok) return
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error(`server did not start:\n${output}`)
  }

  async function stop() {
    const running = child
    if (!running || running.exitCode !== null) return
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve())
      running.kill('SIGTERM')
    })
  }

  await start()
  return {
    url,
    port,
    dataDir,
    stop,
    start,
    async dispose() {
      await stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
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
    ],
  })
}

/** A phone-sized browser context, as our users hold it. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** Screenshots for people to look at; not compared by the tests. */
export async function snap(page: Page, name: string): Promise<void> {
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
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/admin.ts', 'console-code'],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' } },
  )
  const code = /[A-Z0-9]{5}-[A-Z0-9]{5}/.exec(stdout)?.[0]
  if (!code) throw new Error(`no code printed:\n${stdout}`)
  return code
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
