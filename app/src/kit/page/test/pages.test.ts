/*
 * Drives the page stack, its events, the rendered host and the address through the kit's public
 * functions, against the test DOM's own history and hash. The stack and its queue live at module
 * level and outlast a test, so each case boots them again through setupPages, which closes
 * leftover pages, and then mounts a host. Page components write their events to one shared log,
 * and the cases compare that log, the open routes, the rendered pages and the hash. Stack changes
 * can be read once a navigation resolves, while rendered output and load events may need a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import {
  PageHost,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onAnyPageEvent,
  onHide,
  onLoad,
  onReachBottom,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  setupPages,
  startPullDownRefresh,
  switchTab,
  usePageQuery,
  type PageEvent,
  type RouteRecord,
} from '../index.ts'

let log: string[] = []

/**
 * Each call makes a separate component, so a page can be told apart by its log prefix and body
 * class. The hooks are registered during setup, which lets them catch the load event that fires
 * before the first render.
 */
function logged(name: string) {
  return defineComponent({
    setup() {
      const query = usePageQuery()
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onReachBottom(() => log.push(`${name} bottom`))
      return () => h('div', { class: `body-${name}` }, `${name}:${query.tiku_name ?? ''}`)
    },
  })
}

/**
 * The rows differ on purpose: b's loader returns a module with a default export while the others
 * return the component itself, building has no loader and so gets the placeholder, and only home
 * allows pull-down refresh. Routes without a title fall back to the default one.
 */
const routes: RouteRecord[] = [
  { path: '/pages/home/home', page: async () => logged('home'), enablePullDownRefresh: true },
  { path: '/pages/a/a', page: async () => logged('a'), title: '甲页' },
  { path: '/pages/b/b', page: async () => ({ default: logged('b') }) },
  { path: '/angui/exam/exam', page: async () => logged('exam') },
  { path: '/pages/building/building', title: '建设页' },
  { path: '/pages/pop/pop', page: async () => logged('pop'), popup: true },
]

let wrapper: VueWrapper | undefined

async function start(hash = '') {
  // The null state wipes any depth mark a previous test left; with one above zero, boot would
  // first travel back through history.
  history.replaceState(null, '', `/${hash}`)
  await setupPages({ routes, indexRoute: '/pages/home/home' })
  // Mounting after setup means the whole starting stack exists before any page runs its setup, so
  // only the top page gets a show event.
  wrapper = mount(PageHost, { attachTo: document.body })
  await flush()
}

/** Lets lazy pages resolve and render. */
async function flush() {
  // One round is not enough: a history move arrives as a later task, then the queued navigation
  // runs, then Vue renders.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}

const routesNow = () => getCurrentPages().map((page) => page.route)

/**
 * Covered pages stay in the DOM, so visibility is read from the inline display style; the result
 * follows DOM order.
 */
function visiblePages(): string[] {
  return wrapper!
    .findAll('.qs-page')
    .filter((page) => (page.element as HTMLElement).style.display !== 'none')
    .map((page) => page.attributes('data-route')!)
}

// Runs before the start() hooks of the inner groups, so the log keeps the events of the first page
// load.
beforeEach(() => {
  log = []
})

afterEach(() => {
  // Unmounting removes the pages' hooks, so when the next setup closes the leftover stack, no
  // unload lines reach the new log.
  wrapper?.unmount()
  wrapper = undefined
})

describe('page stack', () => {
  beforeEach(() => start())

  // Every row starts from home, a, b, a. With four pages open, delta 9 is cut to 3, which leaves
  // home; the second a is an entry of its own, not a return to the first.
  it.each([
    [
      'push',
      () => navigateTo({ url: '/pages/b/b' }),
      ['pages/home/home', 'pages/a/a', 'pages/b/b', 'pages/a/a', 'pages/b/b'],
    ],
    [
      'replace',
      () => redirectTo({ url: '/pages/b/b' }),
      ['pages/home/home', 'pages/a/a', 'pages/b/b', 'pages/b/b'],
    ],
    ['back 2', () => navigateBack({ delta: 2 }), ['pages/home/home', 'pages/a/a']],
    ['back past the first', () => navigateBack({ delta: 9 }), ['pages/home/home']],
    ['relaunch', () => reLaunch({ url: '/pages/b/b?x=1' }), ['pages/b/b']],
    ['tab switch', () => switchTab({ url: '/pages/home/home' }), ['pages/home/home']],
  ])('%s', async (_name, step, want) => {
    await navigateTo({ url: '/pages/a/a' })
    await navigateTo({ url: '/pages/b/b' })
    await navigateTo({ url: '/pages/a/a' })
    await step()
    expect(routesNow()).toEqual(want)
  })

  it('gives each page its decoded query', async () => {
    await navigateTo({
      url: '/pages/a/a?tiku_name=安全规程&station_type=变电&url=https%3A%2F%2Fx.cn%2Fa%3Fb%3D1&rate=50%',
    })
    // The encoded ? and = stay inside the url value, and the lone % in 50% is no valid escape, so
    // it must survive as written.
    expect(getCurrentPages()[1].options).toEqual({
      tiku_name: '安全规程',
      station_type: '变电',
      url: 'https://x.cn/a?b=1',
      rate: '50%',
    })
    await flush()
    expect(wrapper!.find('.body-a').text()).toBe('a:安全规程')
  })

  it('resolves a relative url against the top page', async () => {
    await navigateTo({ url: '/angui/exam/exam' })
    // From angui/exam/exam the base folder is angui/exam, so two steps up reach the root before
    // pages/a/a is added.
    await navigateTo({ url: '../../pages/a/a?x=1' })
    expect(getCurrentPages()[2]).toMatchObject({ route: 'pages/a/a', options: { x: '1' } })
  })

  // The target is resolved before any page closes, which is why even reLaunch leaves home open
  // when it fails. The empty url is refused before the route table is consulted.
  it.each([
    ['navigateTo', () => navigateTo({ url: '/pages/nope/nope' })],
    ['redirectTo', () => redirectTo({ url: '/angui/nope/nope?x=1' })],
    ['reLaunch', () => reLaunch({ url: '' })],
  ])('%s rejects for an unknown page and leaves the stack alone', async (api, step) => {
    await expect(step()).rejects.toMatchObject({ errMsg: expect.stringMatching(new RegExp(`^${api}:fail `)) })
    expect(routesNow()).toEqual(['pages/home/home'])
  })
})

describe('page events', () => {
  beforeEach(() => start())

  it('loads with the query, hides when covered, shows again and unloads on back', async () => {
    await navigateTo({ url: '/pages/a/a?tiku_name=配电' })
    await flush()
    await redirectTo({ url: '/pages/b/b' })
    await flush()
    await navigateBack()
    await flush()
    // A closing page gets unload without a hide first. Home stays silent during the redirect,
    // because b takes a's place before anything else is shown.
    expect(log).toEqual([
      'home load {}',
      'home show',
      'home hide',
      'a load {"tiku_name":"配电"}',
      'a show',
      'a unload',
      'b load {}',
      'b show',
      'b unload',
      'home show',
    ])
  })

  it('fires reach-bottom once per arrival, for the page and app-wide', async () => {
    const events: PageEvent[] = []
    const off = onAnyPageEvent((event) => events.push(event))
    const body = wrapper!.find('.qs-page__body').element as HTMLElement
    // Sizes are set by hand to give a scroll range of 500, so the last 50 px begin around 450. Of
    // the positions, 460 arrives, 490 is still the same arrival, 200 leaves and 470 arrives again:
    // two events.
    Object.defineProperty(body, 'scrollHeight', { value: 1000 })
    Object.defineProperty(body, 'clientHeight', { value: 500 })
    for (const top of [100, 460, 490, 200, 470]) {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    // Listeners sit in a module-level set and would otherwise hear the events of later tests.
    off()
    expect(log.filter((line) => line.endsWith('bottom'))).toEqual(['home bottom', 'home bottom'])
    expect(events.map((event) => [event.type, event.page.route])).toEqual([
      ['reachBottom', 'pages/home/home'],
      ['reachBottom', 'pages/home/home'],
    ])
  })

  it('pull-down refresh only where the route enables it', async () => {
    const events: string[] = []
    const off = onAnyPageEvent((event) => events.push(`${event.type} ${event.page.route}`))
    await startPullDownRefresh()
    await navigateTo({ url: '/pages/a/a' })
    await expect(startPullDownRefresh()).rejects.toHaveProperty('errMsg')
    off()
    // A single entry also shows that the rejected call on page a fired nothing.
    expect(events).toEqual(['pullDownRefresh pages/home/home'])
  })
})

describe('page host', () => {
  it('shows the top page with its bar, keeps lower pages mounted and hidden', async () => {
    await start()
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('青枢电力')
    expect(wrapper!.find('.van-nav-bar__arrow').exists()).toBe(false)
    await navigateTo({ url: '/pages/a/a' })
    await flush()
    expect(visiblePages()).toEqual(['pages/a/a'])
    expect(wrapper!.findAll('.qs-page')).toHaveLength(2)
    const bar = wrapper!.findAll('.qs-page')[1]
    expect(bar.find('.van-nav-bar__title').text()).toBe('甲页')
    await bar.find('.van-nav-bar__left').trigger('click')
    await flush()
    expect(routesNow()).toEqual(['pages/home/home'])
  })

  it('keeps the page beneath a pop-up page visible', async () => {
    await start()
    await navigateTo({ url: '/pages/pop/pop' })
    await flush()
    // Only the rendering differs for a pop-up: the stack still sends home its hide event.
    expect(visiblePages()).toEqual(['pages/home/home', 'pages/pop/pop'])
    expect(wrapper!.findAll('.qs-page')[1].find('.van-nav-bar').exists()).toBe(false)
  })

  it('opens a placeholder for a page not built yet', async () => {
    await start()
    await navigateTo({ url: '/pages/building/building' })
    await flush()
    const top = wrapper!.findAll('.qs-page')[1]
    expect(top.text()).toContain('建设页')
    expect(top.text()).toContain('建设中')
  })
})

describe('address', () => {
  it('mirrors the top page in the hash', async () => {
    await start()
    expect(location.hash).toBe('#/pages/home/home')
    await navigateTo({ url: '/angui/exam/exam?tiku_name=安全' })
    // No flush is needed, since the history entry is written before the navigation resolves.
    expect(location.hash).toBe(`#/angui/exam/exam?tiku_name=${encodeURIComponent('安全')}`)
    await redirectTo({ url: '/pages/b/b' })
    expect(location.hash).toBe('#/pages/b/b')
  })

  it('opens a shared link over the home page, and back leads home', async () => {
    // One value is percent-encoded and the other raw; both must come out decoded.
    await start('#/angui/exam/exam?tiku_name=%E5%AE%89%E5%85%A8&station_type=变电')
    expect(getCurrentPages().map(({ route, options }) => ({ route, options }))).toEqual([
      { route: 'pages/home/home', options: {} },
      { route: 'angui/exam/exam', options: { tiku_name: '安全', station_type: '变电' } },
    ])
    expect(visiblePages()).toEqual(['angui/exam/exam'])
    await navigateBack()
    await flush()
    expect(location.hash).toBe('#/pages/home/home')
    expect(visiblePages()).toEqual(['pages/home/home'])
    // Home loads beneath the exam page with an empty query, and its show waits until back uncovers
    // it.
    expect(log).toEqual([
      'home load {}',
      'exam load {"tiku_name":"安全","station_type":"变电"}',
      'exam show',
      'exam unload',
      'home show',
    ])
  })

  it('the browser back button closes the top page; forward opens it again', async () => {
    await start()
    await navigateTo({ url: '/pages/a/a?x=1' })
    await navigateTo({ url: '/pages/b/b' })
    history.back()
    await flush()
    expect(routesNow()).toEqual(['pages/home/home', 'pages/a/a'])
    expect(log).toContain('b unload')
    // The entry ahead is marked depth 2 while the top index is 1, so the page is created anew from
    // the hash and takes over that entry.
    history.forward()
    await flush()
    expect(routesNow()).toEqual(['pages/home/home', 'pages/a/a', 'pages/b/b'])
    // Lands on home only because the reopened page reused its history entry; a pushed one would
    // make two steps back stop at a.
    await navigateBack({ delta: 2 })
    expect(location.hash).toBe('#/pages/home/home')
    expect(routesNow()).toEqual(['pages/home/home'])
  })

  it('follows an address edited by hand', async () => {
    await start()
    // What a browser does for an edited fragment: a new entry without state, then popstate.
    history.pushState(null, '', '#/pages/a/a?tiku_name=继保')
    // pushState fires no popstate itself, so the event is sent by hand.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await flush()
    expect(getCurrentPages()[1]).toMatchObject({ route: 'pages/a/a', options: { tiku_name: '继保' } })
    history.back()
    await flush()
    expect(routesNow()).toEqual(['pages/home/home'])
  })
})

describe('background preload of the next pages', () => {
  afterEach(() => {
    vi.useRealTimers()
    // Without this, the row that defines no connection would inherit the previous row's;
    // configurable: true is what permits the removal.
    Reflect.deleteProperty(navigator, 'connection')
  })

  it.each([
    ['a fast connection', { effectiveType: '4g', downlink: 10 }, 1],
    ['a browser that rates nothing', undefined, 1],
    ['data saving', { saveData: true, effectiveType: '4g', downlink: 10 }, 0],
    ['slow 4G', { effectiveType: '4g', downlink: 1.6 }, 0],
    ['3G', { effectiveType: '3g', downlink: 10 }, 0],
  ])("on %s loads the rule's pages %i time(s)", async (_name, connection, loads) => {
    if (connection) Object.defineProperty(navigator, 'connection', { value: connection, configurable: true })
    // The spy counts loader calls, and nothing here navigates to exam, so a call can only come
    // from the preload.
    const exam = vi.fn(async () => logged('exam'))
    vi.useFakeTimers()
    history.replaceState(null, '', '/')
    const started = setupPages({
      routes: [
        { path: '/pages/home/home', page: async () => logged('home') },
        { path: '/angui/exam/exam', page: exam, subPackage: 'angui' },
      ],
      indexRoute: '/pages/home/home',
      preloadRule: { 'pages/home/home': ['angui'] },
    })
    // flush() would hang here because it waits on setTimeout, which is now faked.
    await vi.advanceTimersByTimeAsync(0)
    await started
    wrapper = mount(PageHost, { attachTo: document.body })
    // The preload timer starts when home mounts and runs after 1500 ms, well within these 5000.
    await vi.advanceTimersByTimeAsync(5000)
    // Guards the rows expecting 0: without a loaded home page, no preload would have been
    // scheduled at all.
    expect(log).toContain('home load {}')
    expect(exam).toHaveBeenCalledTimes(loads)
  })
})
