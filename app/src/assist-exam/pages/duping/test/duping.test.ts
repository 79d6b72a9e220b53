/*
 * Opens the screen-reading page as a guest where no screen capture is available, and checks that
 * it explains itself and offers a working way on. Camera search is a stub that renders nothing,
 * since only arriving at its route matters here.
 */
import { describe, expect, it } from 'vitest'
import { getCurrentPages, navigateTo } from '@/kit/index.ts'
import { pageTest } from '../../../../../test/page-test.ts'
import { until } from '../../../../../test/until.ts'

const DUPING = '/assist-exam/pages/duping/duping'
const CAMERA = '/assist-exam/pages/camera/camera'
// The page's banners come from the server's configuration.
pageTest(
  [
    { path: DUPING, page: () => import('../duping.vue') },
    { path: CAMERA, page: async () => ({ render: () => null }) },
  ],
  { guest: true },
)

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
    // The registered path starts with a slash and the route of an open page does not, so the slash
    // is cut before comparing.
    await until(() => getCurrentPages().at(-1)?.route === CAMERA.slice(1), 'camera search')
  })
})
