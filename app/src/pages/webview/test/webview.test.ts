/*
 * Opens the web view page through the kit's real navigation and looks at the resulting DOM. Each
 * test sets up the pages afresh with an empty home page, mounts the host, navigates with an
 * address in the query and inspects the frame, the open button or the refusal text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageHost, navigateTo, setupPages } from '@/kit/index.ts'

const WEBVIEW = '/pages/webview/webview'
let wrapper: VueWrapper | undefined

beforeEach(async () => {
  // The frames are looked at, never loaded: no request leaves the test.
  const dom = (window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } })
    .happyDOM
  // Set before the host mounts, so no frame can start loading first.
  if (dom) dom.settings.disableIframePageLoading = true
  await setupPages({
    routes: [
      { path: '/pages/first/first', page: async () => ({ render: () => null }) },
      { path: WEBVIEW, page: () => import('../webview.vue') },
    ],
    indexRoute: '/pages/first/first',
  })
  wrapper = mount(PageHost, { attachTo: document.body })
})
// Takes the host out of document.body, so its pages do not linger for the next test's query.
afterEach(() => wrapper?.unmount())

async function open(address: string) {
  // Encoded so the address's own `?` and `=` stay inside the `url` parameter, as in
  // /ai/chat/?chat_code=AB12.
  await navigateTo({ url: `${WEBVIEW}?url=${encodeURIComponent(address)}` })
  // The page arrives by dynamic import, so several timer turns and Vue ticks pass before the DOM
  // is read.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 5))
    await nextTick()
  }
  const pages = document.querySelectorAll<HTMLElement>('[data-route="pages/webview/webview"]')
  // The last match is the one opened most recently, if several are in the document.
  return pages[pages.length - 1]!
}

describe('web view', () => {
  // The last value tells whether the `.webview__open` element must be present.
  it.each([
    ['our own chat page: framed, nothing else offered', `${location.origin}/ai/chat/?chat_code=AB12`, false],
    ['another site, which may refuse the frame: a new tab is offered', 'https://mp.example.com/s/1', true],
  ])('%s', async (_name, address, offered) => {
    const page = await open(address)
    expect(page.querySelector('iframe')?.getAttribute('src')).toBe(address)
    expect(page.querySelector('.webview__open') !== null).toBe(offered)
  })

  it('opens nothing that is not a web address', async () => {
    // A script address must give the message and no iframe at all.
    const page = await open('javascript:alert(1)')
    expect(page.querySelector('iframe')).toBeNull()
    expect(page.textContent).toContain('无法打开该页面')
  })
})
