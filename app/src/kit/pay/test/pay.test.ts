/*
 * Runs the payment component against a mocked cloud call and a simulated cashier, covering the
 * channel choice and the sandbox flow. `requestPayment` opens an overlay with an iframe, `answer`
 * posts the message that iframe would send, and the mocked `callCloud` then plays the server whose
 * order status decides the outcome. The mock is shared by the tests and reset after each, so a
 * test that reaches the server query sets its own reply first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PaymentRequest } from '../index.ts'

const callCloud = vi.fn()
// Vitest hoists this call above the declarations, so the factory wraps `callCloud` in an arrow
// that reads it only when called.
vi.mock('../../cloud/index.ts', () => ({ callCloud: (...args: unknown[]) => callCloud(...args) }))

const { paymentChannel, requestPayment } = await import('../index.ts')

// The cashier page itself is not under test: happy-dom is not to fetch it.
interface DomSettings {
  disableIframePageLoading: boolean
  handleDisabledFileLoadingAsSuccess: boolean
}
const dom = (window as unknown as { happyDOM?: { settings: DomSettings } }).happyDOM
if (dom) {
  Object.assign(dom.settings, { disableIframePageLoading: true, handleDisabledFileLoadingAsSuccess: true })
}

/**
 * Sandbox mode with a `cashier_url` is checked before the channel, so 'h5' here never navigates
 * away. The url shares the page's origin, which makes `location.origin` the sender the component
 * expects.
 */
const order: PaymentRequest = {
  provider: 'wxpay',
  orderId: 'QS1',
  mode: 'sandbox',
  channel: 'h5',
  total_fee: 990,
  cashier_url: `${location.origin}/pay-sandbox/cashier/wx1`,
}

function frame(): HTMLIFrameElement {
  return document.querySelector('.qs-pay iframe') as HTMLIFrameElement
}

/**
 * The default source is looked up on each call, so the overlay must still be open. Dispatch is
 * synchronous: the component's listener has run by the time this returns.
 */
function answer(result: string, origin = location.origin, source: unknown = frame().contentWindow) {
  window.dispatchEvent(
    new MessageEvent('message', { data: { type: 'qingshu-pay', result }, origin, source: source as Window }),
  )
}

afterEach(() => {
  document.querySelectorAll('.qs-pay').forEach((node) => node.remove())
  callCloud.mockReset()
})

describe('payment component', () => {
  // The first agent also contains "Android" and "Mobile"; it gives 'jsapi' only because the WeChat
  // test comes before the phone test.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36 MicroMessenger/8.0', 'jsapi'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) Mobile/15E148', 'h5'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', 'native'],
  ])('pays from %s by %s', (ua, channel) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    expect(paymentChannel()).toBe(channel)
    vi.restoreAllMocks()
  })

  it('reports success only once the server has the order paid', async () => {
    callCloud.mockResolvedValue({ _id: 'QS1', status: 'paid' })
    const paying = requestPayment(order)
    expect(frame().src).toBe(order.cashier_url)
    answer('paid')
    await expect(paying).resolves.toBeUndefined()
    expect(callCloud).toHaveBeenCalledWith('order', 'queryOrder', ['QS1'])
    expect(document.querySelector('.qs-pay')).toBeNull()
  })

  it('fails when the page says paid but the server does not know it', async () => {
    // 'closed' ends the polling on the first query. A status that is neither paid nor closed would
    // go through all eight tries, with waits of 500, 1000, 1500 and five times 2000 ms, 13 seconds
    // in all.
    callCloud.mockResolvedValue({ _id: 'QS1', status: 'closed' })
    const paying = requestPayment(order)
    answer('paid')
    await expect(paying).rejects.toEqual({ errMsg: '未查询到支付结果，如已付款请稍后在订单中查看' })
  })

  it('ignores messages from anywhere but its own cashier, and rejects a cancel', async () => {
    const paying = requestPayment(order)
    let settled = false
    // Catching here keeps the later rejection from counting as unhandled, while `finally` records
    // a settlement of either kind.
    paying.catch(() => undefined).finally(() => (settled = true))
    // Each of these two messages breaks one condition: the first has the right window but a
    // foreign origin, the second the right origin but another window.
    answer('paid', 'https://evil.example')
    answer('paid', location.origin, window)
    await new Promise((r) => setTimeout(r, 10))
    expect(settled).toBe(false)
    expect(callCloud).not.toHaveBeenCalled()
    // The ignored messages left the listener in place, so a genuine cancel still gets through.
    answer('cancel')
    await expect(paying).rejects.toEqual({ errMsg: '用户取消支付' })
  })
})
