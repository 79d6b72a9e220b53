import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageHost, configureCloud, navigateBack, navigateTo, setToken, setupPages } from '@/kit/index.ts'
import { useUserStore } from '@/store/user.ts'
import { startRealServer, type RealServer } from '../../../../test/server.ts'
import { until } from '../../../../test/until.ts'
import { grantRole } from '../../../../../server/src/services/identity/index.ts'

const MINE = '/pages/mine/mine'
const toasts = vi.hoisted((): string[] => [])
vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return {
    ...vant,
    showToast: (options: Parameters<typeof vant.showToast>[0]) => {
      if (typeof options === 'object' && options.message) toasts.push(String(options.message))
      return vant.showToast(options)
    },
  }
})

let server: RealServer
let wrapper: VueWrapper | undefined
let uid: string
let token: string

beforeAll(async () => {
  server = await startRealServer()
  const { user } = await server.app.users.findOrCreate({ openid: 'test:mine', nickname: '我的学员' })
  uid = user.id
  token = (await server.app.identity.issueSession(uid)).token
})
afterAll(() => server?.close())

beforeEach(async () => {
  configureCloud({ cloudHost: server.url })
  setToken(token, Date.now() + 3600_000)
  useUserStore().$patch({ uid, token, nickname: '我的学员' })
  await setupPages({
    routes: [
      { path: '/pages/first/first', page: async () => ({ render: () => null }) },
      { path: MINE, page: () => import('../mine.vue') },
    ],
    indexRoute: '/pages/first/first',
  })
  wrapper = mount(PageHost, { attachTo: document.body })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function settle(ms = 20): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await new Promise((resolve) => setTimeout(resolve, ms))
    await nextTick()
  }
}

describe('personal page', () => {
  it('says "已保存" once a new nickname is saved', async () => {
    await navigateTo({ url: MINE })
    await settle()
    const input = document.querySelector<HTMLInputElement>('[data-test="nickname"]')!
    input.value = '变电运维班长'
    input.dispatchEvent(new FocusEvent('blur'))
    await settle()
    expect((await server.app.users.get(uid))?.nickname).toBe('变电运维班长')
    expect(toasts).toContain('已保存')
    expect(document.querySelector('[data-test="region"]')?.textContent).toContain('设置所在地区')
  })

  it('shows the entries of a role granted while the user was away, on return', async () => {
    await navigateTo({ url: MINE })
    await settle()
    expect(document.body.textContent).not.toContain('论文管理')
    await navigateTo({ url: '/pages/first/first' })
    await grantRole(server.app.users, uid, 'auditor')
    await navigateBack()
    await until(() => document.body.textContent?.includes('论文管理'), 'the moderator’s entries')
  })
})
