/*
 * Runs the personal banks page in a mounted PageHost against a real server that is started once
 * and shared, with one user and session. Before each test the client, token, user store and routes
 * are set up again. The first test changes the user's data on the server while another page lies
 * on top, so what appears after going back must have been read again. The second gives the client
 * a host it cannot reach and waits for a toast.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageHost, configureCloud, navigateBack, navigateTo, setToken, setupPages } from '@/kit/index.ts'
import { useUserStore } from '@/store/user.ts'
import { startRealServer, type RealServer } from '../../../../test/server.ts'
import { until } from '../../../../test/until.ts'

const MINE = '/angui/mine_tiku/mine_tiku'
const OTHER = '/pages/other/other'

let server: RealServer
let wrapper: VueWrapper | undefined
let uid: string
let token: string

beforeAll(async () => {
  server = await startRealServer()
  const { user } = await server.app.users.findOrCreate({ openid: 'test:uploader', nickname: '上传学员' })
  uid = user.id
  token = (await server.app.identity.issueSession(uid)).token
})
afterAll(() => server?.close())

beforeEach(async () => {
  // Set before each test because the unreachable-server test leaves the client pointed at another
  // host.
  configureCloud({ cloudHost: server.url })
  setToken(token, Date.now() + 3600_000)
  useUserStore().$patch({ uid, token })
  await setupPages({
    routes: [
      { path: '/pages/first/first', page: async () => ({ render: () => null }) },
      { path: OTHER, page: async () => ({ render: () => null }) },
      { path: MINE, page: () => import('../mine_tiku.vue'), enablePullDownRefresh: true },
    ],
    indexRoute: '/pages/first/first',
  })
  wrapper = mount(PageHost, { attachTo: document.body })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Ten rounds of a timer and a Vue flush, so the default 20 ms waits at least 200 ms in all.
 */
async function settle(ms = 20): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, ms))
    await nextTick()
  }
}

/**
 * Looked up afresh on each call; `data-route` holds the path without its leading slash.
 */
const page = () => document.querySelector<HTMLElement>(`[data-route="${MINE.slice(1)}"]`)!
const banks = () => [...page().querySelectorAll('.tiku-banks__name')].map((node) => node.textContent)

describe('personal banks page', () => {
  it('shows a bank uploaded on the computer when the user comes back, and a used code as used', async () => {
    await navigateTo({ url: MINE })
    await settle()
    expect(banks()).toEqual([])

    page().querySelector<HTMLElement>('.pc-code .van-button')!.click()
    await settle()
    // Whitespace goes first, so the code handed to `redeem` is the bare eight characters, which
    // never include 0 or 1.
    const code = page().querySelector('[data-test="pc-code"]')!.textContent!.replace(/\s/g, '')
    expect(code).toMatch(/^[A-Z2-9]{8}$/)

    // On the computer: sign in with the code, upload a bank.
    await server.app.pcLogin.redeem(code)
    // `owner_uid` ties the bank to the signed-in user, whose list was empty a moment ago.
    await server.app.banks.replaceQuestions(
      { station_type: '我的题库', tiku_name: '电脑上传的库', sql_name: 'person_timus', owner_uid: uid },
      [
        {
          tiku_type: '判断',
          exam_content: '验电前应先试验验电器。',
          options: ['正确', '错误'],
          right_key: 'A',
        },
      ],
    )

    // Back to the phone: another page came on top and went.
    await navigateTo({ url: OTHER })
    await settle()
    await navigateBack()
    await settle()
    expect(banks()).toEqual(['电脑上传的库'])
    expect(page().querySelector('[data-test="pc-code"]')).toBeNull()
    expect(page().querySelector('[data-test="pc-code-used"]')?.textContent).toContain('已在电脑上使用')
  })
})

describe('personal banks when the server cannot be reached', () => {
  it('says why the tree is empty', async () => {
    configureCloud({ cloudHost: 'http://127.0.0.1:9' })
    await navigateTo({ url: MINE })
    await until(() => document.querySelector('.van-toast')?.textContent?.trim(), 'an error toast')
  })
})
