/*
 * Drives the `weixin` service's `share` to three outcomes: link copied, nothing shared, and handed
 * to the system sheet. Each case replaces the global `navigator` to steer `share` down one branch,
 * then checks `copied` or the rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getShareServices } from '@/kit/index.ts'

const weixin = async () => (await getShareServices()).find((service) => service.id === 'weixin')!
/**
 * `href` must be set: without it `share` throws before trying the clipboard, and the failure case
 * would still match `share:fail`.
 */
const options = {
  title: '邀请',
  href: 'https://exam.example.com/#/angui/shareThumbsUp/shareThumbsUp?scene=u1',
}

// Puts the real `navigator` back, so one case's stub does not steer the next.
afterEach(() => vi.unstubAllGlobals())

describe('sharing through the share service', () => {
  it('says the link was copied when there is no share sheet', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    const result = await (await weixin()).share(options)
    expect(writeText).toHaveBeenCalledWith(options.href)
    expect(result.copied).toBe(true)
  })

  it('fails, instead of reporting success, when nothing could be shared or copied', async () => {
    // No share sheet and no clipboard access (an insecure page, a refusing browser).
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: undefined })
    // The fallback copy through a selection cannot succeed in the test document either.
    document.execCommand = () => false
    await expect((await weixin()).share(options)).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^share:fail/),
    })
  })

  it('reports a share through the system sheet as shared, not copied', async () => {
    const share = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { ...navigator, share })
    const result = await (await weixin()).share(options)
    expect(share).toHaveBeenCalled()
    // The sheet branch leaves `copied` out altogether, so it is undefined rather than false.
    expect(result.copied).toBeUndefined()
  })
})
