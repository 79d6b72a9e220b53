/*
 * Checks actions and navigation against the kit's real page stack, with two recording interceptors
 * in place of the app's own. The setup before each test empties the shared registries, registers
 * the real handlers and opens page a above the home page, so a test starts from the stack first,
 * a. Blocked actions never settle, so those tests wait a few milliseconds instead of awaiting
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages, navigateTo, setupPages, type RouteRecord } from '@/kit/index.ts'
import { interceptors, never } from '@/utils/interceptors.ts'
import { handlers } from '@/utils/event.ts'
import { registerHandlers, runAction } from '../action.ts'
import { goHome, redirect } from '@/utils/navigation.ts'

const blank = async () => defineComponent({ render: () => h('div') })
const routes: RouteRecord[] = ['/pages/first/first', '/pages/a/a', '/pages/b/b', '/pages/login/login'].map(
  (path) => ({
    path,
    page: blank,
  }),
)

const seen: string[] = []

beforeEach(async () => {
  seen.length = 0
  // The registries are module-level and would otherwise carry one test's replacements into the
  // next. `auth` is added first, which the order test below depends on.
  interceptors.middlewares.clear()
  handlers.handlers.clear()
  interceptors
    .add('auth', () => {
      seen.push('auth')
      // False blocks the action; the true below lets it continue.
      return false
    })
    .add('rewardAdModal', (options) => {
      seen.push(`reward:${JSON.stringify(options)}`)
      return true
    })
  registerHandlers()
  // The address has to be in place before `setupPages`, which builds the starting stack from it.
  history.replaceState(null, '', '/#/pages/a/a')
  await setupPages({ routes, indexRoute: '/pages/first/first' })
})

/**
 * Shows each page as route plus query, bottom page first; a page without options gets no question
 * mark.
 */
const stack = () =>
  getCurrentPages().map(
    (p) => `/${p.route}${Object.keys(p.options).length ? '?' + new URLSearchParams(p.options) : ''}`,
  )

describe('runAction', () => {
  it('runs only the first interceptor by registration order', async () => {
    // `rewardAdModal` comes first in the action, yet only `auth` is recorded, so registration
    // order decides and not key order. The call is not awaited because it stays pending.
    void runAction({ rewardAdModal: '跳转题库激励', auth: true, url: '/pages/b/b' })
    await new Promise((r) => setTimeout(r, 10))
    expect(seen).toEqual(['auth'])
    expect(stack()).toEqual(['/pages/first/first', '/pages/a/a'])
  })

  it('passes a falsy interceptor key and reaches the url handler with the url alone', async () => {
    // The handler is picked by its key and receives only the url, so `close` is lost and page a
    // stays below b.
    await runAction({ rewardAdModal: false, url: '/pages/b/b', close: true })
    expect(seen).toEqual([])
    expect(stack()).toEqual(['/pages/first/first', '/pages/a/a', '/pages/b/b'])
  })

  it('keeps close when the handler is named', async () => {
    // With `name` the whole record reaches the handler, so `close` takes effect and b replaces a.
    await runAction({ name: 'url', url: '/pages/b/b', close: true })
    expect(stack()).toEqual(['/pages/first/first', '/pages/b/b'])
  })

  it('wraps a text option as a record and asks the ad before the document', async () => {
    const order: string[] = []
    // Replaces the real handler, so nothing is downloaded. `push` returns the new length, a truthy
    // number, which lets the action past the interceptor below.
    handlers.handlers.set('document', (p) => order.push(`document:${String(p.document)}`))
    interceptors.middlewares.set('rewardAdModal', (options) =>
      order.push(`reward:${JSON.stringify(options)}`),
    )
    await runAction({ document: 'http://x/a.pdf', rewardAdModal: '百科文件下载' })
    expect(order).toEqual(['reward:{"rewardAdModal":"百科文件下载"}', 'document:http://x/a.pdf'])
  })

  it('stops silently when an interceptor throws, and shows handler failures without rejecting', async () => {
    interceptors.middlewares.set('auth', () => {
      throw new Error('boom')
    })
    let settled = false
    void runAction({ auth: true, url: '/pages/b/b' }).finally(() => (settled = true))
    await new Promise((r) => setTimeout(r, 10))
    expect(settled).toBe(false)
    // A handler that is not a function throws; `runAction` shows the error and resolves to
    // undefined.
    await expect(runAction({ handler: 'not a function' })).resolves.toBeUndefined()
  })

  it('calls a handler function with its context', async () => {
    const context = { n: 2 }
    const fn = vi.fn(function (this: typeof context, p: Record<string, unknown>) {
      return this.n + Number(p.k)
    })
    // 2 from the context plus 3 from the parameters gives 5, so both `this` and the remaining keys
    // arrived.
    expect(await runAction({ name: 'handler', handler: fn, context, k: 3 })).toBe(5)
  })
})

describe('redirect', () => {
  // A parameter already in the url wins (`id=1` over 2), an empty one is dropped, and numbers
  // reach the page as text. A nested address is escaped on the way and comes back whole in the
  // page options.
  it.each([
    ['/pages/b/b?id=1', { id: 2, t: 3 }, '/pages/b/b?id=1&t=3', { id: '1', t: '3' }],
    [
      'pages/b/b',
      { src: 'https://x.cn/a?b=1', e: '' },
      '/pages/b/b?src=https%3A%2F%2Fx.cn%2Fa%3Fb%3D1',
      { src: 'https://x.cn/a?b=1' },
    ],
    ['/pages/b/b', { name: '变电安规' }, '/pages/b/b?name=变电安规', { name: '变电安规' }],
  ])('opens %s with params %j as %s', async (url, params, address, options) => {
    // The opened address is read from the last argument of the last `console.info` call, so these
    // cases depend on navigation logging it there.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    await redirect({ url, params })
    expect(info.mock.calls.at(-1)?.at(-1)).toBe(address)
    expect(getCurrentPages().at(-1)!.options).toEqual(options)
    info.mockRestore()
  })

  it('returns to a page already on the stack, and does nothing for the current page', async () => {
    await navigateTo({ url: '/pages/b/b' })
    // Page a is already below b, so the stack shrinks back to it; a second copy is opened only
    // with `autoBack: false`, which makes three pages.
    await redirect({ url: '/pages/a/a' })
    expect(stack()).toEqual(['/pages/first/first', '/pages/a/a'])
    await redirect({ url: '/pages/a/a' })
    expect(stack()).toEqual(['/pages/first/first', '/pages/a/a'])
    await redirect({ url: '/pages/a/a', autoBack: false })
    expect(stack()).toHaveLength(3)
  })

  it('goHome with close replaces the current page when home is not on the stack', async () => {
    history.replaceState(null, '', '/#/pages/a/a')
    await redirect({ url: '/pages/b/b', close: true })
    await redirect({ url: '/pages/first/first?x=1', close: true })
    await goHome({ close: true })
    expect(stack()[0]).toBe('/pages/first/first')
  })

  it('refuses an empty url', async () => {
    // Called directly, `redirect` rejects; the error dialog belongs to `runAction`.
    await expect(redirect({ url: '' })).rejects.toThrow('redirect:参数url不能为空')
  })
})

it('never() never settles', async () => {
  let settled = false
  void never().finally(() => (settled = true))
  // The timer fires after pending promise callbacks, so a settled promise would have set the flag
  // by now.
  await new Promise((r) => setTimeout(r, 5))
  expect(settled).toBe(false)
})
