import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageHost, configureCloud, getCurrentPages, navigateTo, setToken, setupPages } from '@/kit/index.ts'
import { useUserStore } from '@/store/user.ts'
import { useIndexTiKu } from '@/common/use-index-tiku.ts'
import { startRealServer, type RealServer } from '../../../../test/server.ts'
import { until } from '../../../../test/until.ts'

const PROGRESS = '/angui/progress/progress'
let server: RealServer
let wrapper: VueWrapper | undefined
let uid: string
let token: string

beforeAll(async () => {
  server = await startRealServer()
  const { user } = await server.app.users.findOrCreate({ openid: 'test:progress', nickname: '学员' })
  uid = user.id
  token = (await server.app.identity.issueSession(uid)).token
})
afterAll(() => server?.close())

beforeEach(async () => {
  configureCloud({ cloudHost: server.url })
  setToken(token, Date.now() + 3600_000)
  useUserStore().$patch({ uid, token, nickname: '学员' })
  await setupPages({
    routes: [
      { path: '/pages/first/first', page: async () => ({ render: () => null }) },
      { path: PROGRESS, page: () => import('../progress.vue') },
    ],
    indexRoute: '/pages/first/first',
  })
  wrapper = mount(PageHost, { attachTo: document.body })
})
afterEach(() => wrapper?.unmount())

describe('progress opened without a bank', () => {
  it('offers the user’s banks instead of saying the page does not exist, and opens the one chosen', async () => {
    useIndexTiKu().set('变电安规', '安规', 120)
    await navigateTo({ url: PROGRESS })
    const choice = await until(
      () => document.querySelector<HTMLElement>('[data-test="progress-choice"]'),
      'a bank to choose',
    )
    expect(document.body.textContent).not.toContain('页面不存在')
    expect(choice.textContent).toContain('变电安规')
    choice.click()
    await until(
      () => getCurrentPages().at(-1)?.options.tiku_name === '变电安规',
      'the chosen bank’s progress',
    )
    expect(getCurrentPages().at(-1)?.options).toMatchObject({ station_type: '安规', tiku_name: '变电安规' })
  })
})
