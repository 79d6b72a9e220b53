import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageHost, configureCloud, getCurrentPages, navigateTo, setupPages } from '@/kit/index.ts'
import { startRealServer, type RealServer } from '../../../../../test/server.ts'
import { until } from '../../../../../test/until.ts'

const DUPING = '/assist-exam/pages/duping/duping'
const CAMERA = '/assist-exam/pages/camera/camera'
let wrapper: VueWrapper | undefined
let server: RealServer

// The page's banners come from the server's configuration.
beforeAll(async () => {
  server = await startRealServer()
})
afterAll(() => server?.close())

beforeEach(async () => {
  configureCloud({ cloudHost: server.url })
  await setupPages({
    routes: [
      { path: '/pages/first/first', page: async () => ({ render: () => null }) },
      { path: DUPING, page: () => import('../duping.vue') },
      { path: CAMERA, page: async () => ({ render: () => null }) },
    ],
    indexRoute: '/pages/first/first',
  })
  wrapper = mount(PageHost, { attachTo: document.body })
})
afterEach(() => wrapper?.unmount())

describe('screen-reading search in a browser that cannot capture the screen', () => {
  it('says where it works and leads to camera search instead of naming an app that does not exist', async () => {
    await navigateTo({ url: DUPING })
    const start = await until(
      () => document.querySelector<HTMLButtonElement>('[data-test="duping-start"]'),
      'the start button',
    )
    expect(start.textContent).toContain('电脑版 Chrome 或 Edge')
    expect(start.disabled).toBe(true)
    expect(document.body.textContent).not.toContain('安卓APP')
    document.querySelector<HTMLElement>('[data-test="duping-instead"] a')!.click()
    await until(() => getCurrentPages().at(-1)?.route === CAMERA.slice(1), 'camera search')
  })
})
