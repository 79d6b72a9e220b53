import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageHost, configureCloud, navigateTo, setToken, setupPages } from '@/kit/index.ts'
import { useUserStore } from '@/store/user.ts'
import { startRealServer, type RealServer } from '../../../../test/server.ts'
import { until } from '../../../../test/until.ts'

const PAPER = '/angui/mypaper/mypaper'
let server: RealServer
let wrapper: VueWrapper | undefined
let uid: string
let token: string

beforeAll(async () => {
  server = await startRealServer()
  const { user } = await server.app.users.findOrCreate({ openid: 'test:paper', nickname: '投稿人' })
  uid = user.id
  token = (await server.app.identity.issueSession(uid)).token
})
afterAll(() => server?.close())

beforeEach(async () => {
  configureCloud({ cloudHost: server.url })
  setToken(token, Date.now() + 3600_000)
  useUserStore().$patch({ uid, token, nickname: '投稿人' })
  await setupPages({
    routes: [
      { path: '/pages/first/first', page: async () => ({ render: () => null }) },
      { path: PAPER, page: () => import('../mypaper.vue') },
    ],
    indexRoute: '/pages/first/first',
  })
  wrapper = mount(PageHost, { attachTo: document.body })
})
afterEach(() => wrapper?.unmount())

describe('paper service page', () => {
  it('shows a description under every stage and a decimal keyboard for the date of birth', async () => {
    await navigateTo({ url: PAPER })
    const steps = await until(() => {
      const found = document.querySelectorAll('.van-step')
      return found.length ? found : null
    }, 'the stage ladder')
    const descriptions = document.querySelectorAll('[data-test="step-desc"]')
    expect(descriptions.length).toBe(steps.length)
    expect([...descriptions].every((d) => d.textContent!.trim() !== '')).toBe(true)
    const birth = [...document.querySelectorAll<HTMLInputElement>('.van-field')].find((field) =>
      field.textContent!.includes('出生年月'),
    )
    expect(birth?.querySelector('input')?.getAttribute('inputmode')).toBe('decimal')
  })
})
