/*
 * Registers the hooks that let a test file drive mounted pages against a running server. The
 * server and its user are made once per file, while the cloud address, sign-in state, routes and
 * mounted host are set up anew before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageHost, configureCloud, setToken, setupPages, type RouteRecord } from '@/kit/index.ts'
import { useUserStore } from '@/store/user.ts'
import { startRealServer, type RealServer } from './server.ts'

export interface PageTest {
  server: RealServer
  uid: string
  token: string
}

/**
 * One file's pages on the page host against our real server: a user signed in (unless
 * `guest`), a blank home page under the given routes, everything torn down after each test.
 */
export function pageTest(
  routes: RouteRecord[],
  options: { nickname?: string; guest?: boolean } = {},
): PageTest {
  // Returned while still empty and filled in by `beforeAll`, so read its fields inside tests or
  // hooks; destructuring it at the top level gives undefined.
  const state = {} as PageTest
  let wrapper: VueWrapper | undefined
  beforeAll(async () => {
    state.server = await startRealServer()
    // For a guest, `uid` and `token` stay undefined despite their types.
    if (options.guest) return
    const nickname = options.nickname ?? '测试学员'
    const { user } = await state.server.app.users.findOrCreate({ openid: `test:${nickname}`, nickname })
    state.uid = user.id
    state.token = (await state.server.app.identity.issueSession(user.id)).token
  })
  // `?.` covers a server that failed to start.
  afterAll(() => state.server?.close())
  beforeEach(async () => {
    configureCloud({ cloudHost: state.server.url })
    if (!options.guest) {
      // Expires 3,600,000 ms, one hour, after the test's setup.
      setToken(state.token, Date.now() + 3600_000)
      useUserStore().$patch({ uid: state.uid, token: state.token, nickname: options.nickname ?? '测试学员' })
    }
    await setupPages({
      routes: [{ path: '/pages/first/first', page: async () => ({ render: () => null }) }, ...routes],
      indexRoute: '/pages/first/first',
    })
    wrapper = mount(PageHost, { attachTo: document.body })
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })
  return state
}
