/* eslint-disable vue/one-component-per-file -- two tiny stand-in pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageHost, navigateTo, onShareAppMessage, setupPages } from '@/kit/index.ts'

const Shared = defineComponent({
  setup() {
    // This path differs from the route the page is mounted under, so the assertions can tell the
    // handler's link from the page's own address.
    onShareAppMessage(() => ({ title: '最全电力题库：安规', path: '/angui/new_index/new_index?type=安规' }))
    return () => h('div', '分类')
  },
})
const Plain = defineComponent({ setup: () => () => h('div', '普通') })

let wrapper: VueWrapper | undefined
beforeEach(async () => {
  await setupPages({
    routes: [
      { path: '/pages/first/first', page: async () => Plain },
      { path: '/pages/shared/shared', page: async () => Shared },
    ],
    indexRoute: '/pages/first/first',
  })
  // Attached to the document because the tests look pages up through `document.querySelector`; the
  // unmount in `afterEach` takes them out again before the next test.
  wrapper = mount(PageHost, { attachTo: document.body })
})
afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

/**
 * Opening a page and handling a click both finish asynchronously. Each round gives pending
 * promises a 5 ms timer turn, then waits for Vue to flush its rendering; five rounds cover chains
 * where one step starts the next.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 5))
    await nextTick()
  }
}

/**
 * `data-route` carries the route without its leading '/', unlike the url given to `navigateTo`.
 * The result is null until the page has rendered, so call `settle` first.
 */
const shareButton = () =>
  document.querySelector<HTMLElement>('[data-route="pages/shared/shared"] [data-test="share"]')

describe('sharing a page', () => {
  it('opens the system share sheet with the page’s own link', async () => {
    const share = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { ...navigator, share })
    await navigateTo({ url: '/pages/shared/shared' })
    await settle()
    shareButton()!.click()
    await settle()
    // The page path becomes a fragment of the current address, with its query left unencoded.
    // `text` is undefined because the handler gives only a title and a path.
    expect(share).toHaveBeenCalledWith({
      title: '最全电力题库：安规',
      text: undefined,
      url: `${location.origin}${location.pathname}#/angui/new_index/new_index?type=安规`,
    })
  })

  it('copies the link where there is no share sheet', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    // An explicit undefined overrides any `share` the spread copied, which leaves the clipboard as
    // the way out.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    await navigateTo({ url: '/pages/shared/shared' })
    await settle()
    shareButton()!.click()
    await settle()
    expect(writeText).toHaveBeenCalledWith(
      expect.stringMatching(/#\/angui\/new_index\/new_index\?type=安规$/),
    )
  })

  it('offers no share button on a page that shares nothing', async () => {
    await settle()
    // The index route is the bottom page, so it is looked up here without a `navigateTo`.
    expect(document.querySelector('[data-route="pages/first/first"] [data-test="share"]')).toBeNull()
  })
})
