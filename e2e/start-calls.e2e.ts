import { expect, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { signInOnLoginPage } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// The calls every start needs leave from the start-up script before the app's code has
// arrived; the app must take those answers instead of asking twice, and only when they were
// asked exactly as it would ask (same user), falling back to its own call otherwise.

const run = serverAndBrowser()

const START_CALLS = ['/cloud/operation/getConfig', '/cloud/operation/getIndexPage']

/** The page's own requests for the start-up calls (not the service worker's), as they leave. */
function watchStartCalls(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (request) => {
    if (!request.serviceWorker() && START_CALLS.includes(new URL(request.url()).pathname)) seen.push(request)
  })
  return seen
}

const paths = (requests: Request[]) => requests.map((r) => new URL(r.url()).pathname).sort()

interface Initiator {
  url?: string
  stack?: { callFrames: { url: string }[]; parent?: Initiator['stack'] }
}

/** For each start-up call (by path), each request's script files on the stack that sent it. */
async function watchSenders(context: BrowserContext, page: Page): Promise<Map<string, string[][]>> {
  const senders = new Map<string, string[][]>()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  cdp.on('Network.requestWillBeSent', (event: { request: { url: string }; initiator: Initiator }) => {
    const at = new URL(event.request.url).pathname
    if (!START_CALLS.includes(at)) return
    const files: string[] = []
    for (let stack = event.initiator.stack; stack; stack = stack.parent) {
      for (const frame of stack.callFrames) files.push(new URL(frame.url, run.server.url).pathname)
    }
    senders.set(at, [...(senders.get(at) ?? []), files])
  })
  return senders
}

async function openHome(
  context: BrowserContext,
): Promise<{ page: Page; calls: Request[]; senders: Map<string, string[][]> }> {
  const page = await context.newPage()
  const calls = watchStartCalls(page)
  const senders = await watchSenders(context, page)
  await page.goto(run.server.url)
  await page.locator('.home__tiles').waitFor()
  // Anything the app would still send by itself has had time to leave.
  await page.waitForLoadState('networkidle')
  return { page, calls, senders }
}

const EARLY_SCRIPT = /^\/assets\/early-calls-[\w-]+\.js$/
const sentEarly = (files: string[]) => files.length > 0 && files.every((file) => EARLY_SCRIPT.test(file))

/** Each start-up call was sent once, by the start-up script, none by the app's own code. */
function expectSentEarly(senders: Map<string, string[][]>): void {
  expect([...senders.keys()].sort()).toEqual(START_CALLS)
  for (const requests of senders.values()) expect(requests.map(sentEarly)).toEqual([true])
}

it("a guest's start asks for the configuration and the home page once each, without a token", async () => {
  const context = await run.phone()
  const { page, calls, senders } = await openHome(context)
  expect(paths(calls)).toEqual(START_CALLS)
  expectSentEarly(senders)
  for (const call of calls) {
    expect(call.postData()).toBe('{"args":[]}')
    expect(call.headers()['authorization']).toBeUndefined()
  }
  // The configuration answer reached the app, and the app's storage (which the script only
  // peeked into, before it existed) was made and kept it.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const open = indexedDB.open('qingshu')
        const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
        if (!db.objectStoreNames.contains('kv')) return 'no store'
        const get = db.transaction('kv').objectStore('kv').get('config')
        return new Promise((resolve) => (get.onsuccess = () => resolve(typeof get.result)))
      }),
    )
    .toBe('string')
  await context.close()
})

it('a signed-in start sends the stored token with them, still once each, and stays signed in', async () => {
  const context = await run.phone()
  const login = await context.newPage()
  await login.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(login, 'member')
  const token = await login.evaluate(async () => {
    const open = indexedDB.open('qingshu')
    const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
    const get = db.transaction('kv').objectStore('kv').get('qingshu:id-token')
    return new Promise<string>(
      (resolve) => (get.onsuccess = () => resolve((get.result as { token: string }).token)),
    )
  })
  expect(token).toBeTruthy()
  await login.close()

  const { page, calls, senders } = await openHome(context)
  expect(paths(calls)).toEqual(START_CALLS)
  expectSentEarly(senders)
  for (const call of calls) expect(call.headers()['authorization']).toBe(`Bearer ${token}`)
  await page.goto(`${run.server.url}/#/pages/mine/mine`)
  await page.locator('[data-test=nickname]').filter({ visible: true }).waitFor()
  expect(await page.locator('[data-test=guest]').filter({ visible: true }).count()).toBe(0)
  await context.close()
})

it('when the early call for the home page fails on the way, the app asks again and the page shows', async () => {
  const context = await run.phone()
  let refused = 0
  await context.route('**/cloud/operation/getIndexPage', (route) => {
    if (refused++ === 0) return route.abort('connectionreset')
    return route.continue()
  })
  const { page, senders } = await openHome(context)
  // The script's call was refused; the app's own call brought the page.
  expect(senders.get('/cloud/operation/getIndexPage')?.map(sentEarly)).toEqual([true, false])
  expect(await page.locator('.home__tiles img').count()).toBeGreaterThan(0)
  await context.close()
})
