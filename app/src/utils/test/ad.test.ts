/*
 * Runs ad loading, the reward prompt and the banner against sandbox settings kept in localStorage.
 * Each test starts in 'fill' mode with 10 ms loads and a 2-second video, and the load cases then
 * write their own settings. The prompt tests drive the modal store and the video screen on a fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetSandbox, SANDBOX_KEY } from '@/kit/index.ts'
import { useConfigStore } from '@/store/config.ts'
import { useUserStore } from '@/store/user.ts'
import { useAdModalStore } from '@/store/ad-modal.ts'
import Ad from '@/components/qingshu/ad.vue'
import { AdManager } from '../ad.ts'
import { rewardAdModalInterceptor } from '../ad-interceptors.ts'

function sandbox(settings: Record<string, unknown>) {
  // `settings` is spread last, so a case can override the defaults; the reset follows the write so
  // that it happens with the new settings in place.
  localStorage.setItem(SANDBOX_KEY, JSON.stringify({ loadMs: 10, videoSeconds: 2, ...settings }))
  resetSandbox()
}

beforeEach(() => sandbox({ mode: 'fill' }))
afterEach(() => {
  localStorage.removeItem(SANDBOX_KEY)
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('AdWrapper loads', () => {
  it.each([
    ['busy three times (-5008 reloads without limit)', { mode: 'busy', failTimes: 3 }, 'loaded'],
    ['one no-fill (retried once)', { mode: 'nofill', failTimes: 1 }, 'loaded'],
    ['two no-fills (retry used up)', { mode: 'nofill', failTimes: 2 }, -5001],
  ])('%s', async (_name, settings, want) => {
    sandbox(settings)
    // Success and failure both become a plain value, so one `expect` serves every row. With two
    // no-fills the first load and its single retry both fail, leaving -5001.
    const outcome = await new AdManager().load('slot-1').then(
      () => 'loaded',
      (err: { code: number }) => err.code,
    )
    expect(outcome).toBe(want)
  })

  it('shares one wrapper per slot id, and a later request takes over the callbacks', async () => {
    const manager = new AdManager()
    const wrapper = manager.get({ adpid: 'slot-2' })
    expect(manager.get({ adpid: 'slot-2' })).toBe(wrapper)
    let first = false
    // Not awaited, because the second `load` takes over the callbacks and this promise would hold
    // the test up; `first` must still be false once the second is done.
    void wrapper.load().then(() => (first = true))
    await wrapper.load()
    expect(first).toBe(false)
    expect(manager.get({ adpid: 'slot-2', singleton: false })).not.toBe(wrapper)
  })

  it('refuses a request without a slot id', async () => {
    await expect(new AdManager().load({})).rejects.toThrow('缺少参数：广告位ID')
  })
})

describe('ad prompt', () => {
  it.each([
    [true, ['放弃', '去广告']],
    [false, ['放弃', '看广告', '去广告']],
  ])('with onlyPay %s offers %j', (onlyPay, buttons) => {
    const config = useConfigStore()
    config.onlyPay = onlyPay
    const modal = useAdModalStore()
    modal.rewardAdName = '跳转题库激励'
    // Without '看广告' the '去广告' button moves from index 2 to index 1.
    expect(modal.actions.map((a) => a.text)).toEqual(buttons)
  })

  // On a fake clock, stepped one millisecond at a time until `find` finds something: the step
  // that shows the video is the one its countdown starts in.
  async function stepUntil<T>(find: () => T | null | undefined): Promise<T> {
    // Bounds the wait at 5000 fake milliseconds, so a missing element fails with an error instead
    // of looping on.
    for (let ms = 0; ms < 5000; ms++) {
      const found = find()
      if (found) return found
      await vi.advanceTimersByTimeAsync(1)
    }
    throw new Error('nothing showed within 5 s')
  }

  it.each([
    ['watched to the end', 2000, true],
    ['closed a moment before the end', 1999, false],
    ['closed early', 500, false],
  ])('a free user who %s goes on: %s', async (_name, watchMs, goesOn) => {
    vi.useFakeTimers()
    useConfigStore().onlyPay = false
    // Left pending on purpose: it settles only after the prompt is answered and the video closed
    // below.
    const decided = rewardAdModalInterceptor({ rewardAdModal: '跳转题库激励' })
    await stepUntil(() => useAdModalStore().visible)
    // Index 1 is '看广告', since `onlyPay` is false here.
    useAdModalStore().handleClick({ index: 1 })
    const close = await stepUntil(() => document.querySelector<HTMLButtonElement>('.qs-ad-screen__close'))
    // The video lasts 2 seconds, so 2000 ms earns the pass and 1999 ms falls one short.
    await vi.advanceTimersByTimeAsync(watchMs)
    close.click()
    expect(await decided).toBe(goesOn)
  })

  it('lets a member through at once', async () => {
    useUserStore().$patch({ role: { role_id: 'member', role_name: '会员', permission: ['NO_ADVERTISING'] } })
    expect(await rewardAdModalInterceptor({ rewardAdModal: '跳转题库激励' })).toBe(true)
    expect(useAdModalStore().visible).toBe(false)
  })
})

describe('banner', () => {
  it.each([
    ['an id of another platform', 'adunit-0123456789abcdef', false, false, false],
    ['a sandbox id', '1000000001', false, false, true],
    ['a member', '1000000001', true, false, false],
    ['a member on a page that forces it', '1000000001', true, true, true],
  ])('%s: shown %s', async (_name, id, member, forceShown, shown) => {
    useConfigStore().ad.banner['测试位'] = id
    if (member) {
      // The permission hides the banner even for a sandbox id, unless the page sets `forceShown`.
      useUserStore().$patch({ role: { role_id: 'm', role_name: '会员', permission: ['NO_ADVERTISING'] } })
    }
    const wrapper = mount(Ad, { props: { name: '测试位', forceShown } })
    expect(wrapper.find('[data-ad-slot]').exists()).toBe(shown)
  })
})
