import type { PayChannel, PaymentOrder } from '@qingshu/contract'
import { callCloud } from '../cloud/index.ts'
import { isWeixinBrowser } from '../identity/web-sign-in.ts'

/**
 * The payment component: one `requestPayment` for every way of paying. The sandbox shows its
 * "pay / cancel" page over the app; WeChat Pay runs JSAPI inside WeChat, H5 in a phone browser
 * and a Native QR code on a computer. Whatever the page says, the payment counts only once our
 * server has it: the component asks `order.queryOrder` before it reports success.
 */

export interface PaymentRequest extends PaymentOrder {
  provider: 'wxpay'
}

export interface PaymentError {
  errMsg: string
}

const PENDING_KEY = 'qingshu:pay-pending'
const CANCELLED = '用户取消支付'

/** How this device pays: JSAPI inside WeChat, H5 on a phone, a QR code on a computer. */
export function paymentChannel(): PayChannel {
  if (isWeixinBrowser()) return 'jsapi'
  return /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent) ? 'h5' : 'native'
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Whether the server has the order paid; asks a few times, as the notification may lag behind. */
async function confirmPaid(orderId: string, tries = 8): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    try {
      const answer = (await callCloud('order', 'queryOrder', [orderId])) as { status: string }
      if (answer.status === 'paid') return true
      if (answer.status === 'closed') return false
    } catch {
      // a failed query is tried again
    }
    await wait(Math.min(500 * (i + 1), 2000))
  }
  return false
}

async function settle(orderId: string): Promise<void> {
  if (!(await confirmPaid(orderId))) throw { errMsg: '未查询到支付结果，如已付款请稍后在订单中查看' }
}

function overlay(): { root: HTMLDivElement; sheet: HTMLDivElement; close: () => void } {
  const root = document.createElement('div')
  root.className = 'qs-pay'
  // pointer-events: a loading mask underneath turns pointer events off for the whole page.
  root.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;pointer-events:auto',
  )
  const sheet = document.createElement('div')
  sheet.setAttribute(
    'style',
    'width:100%;max-width:480px;border-radius:16px 16px 0 0;background:#fff;overflow:hidden;pointer-events:auto',
  )
  root.appendChild(sheet)
  document.body.appendChild(root)
  return { root, sheet, close: () => root.remove() }
}

function sandboxCashier(order: PaymentRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const { root, sheet, close } = overlay()
    const frame = document.createElement('iframe')
    frame.src = order.cashier_url!
    frame.title = '模拟支付'
    frame.setAttribute('style', 'display:block;width:100%;height:420px;border:0')
    sheet.appendChild(frame)
    const expected = new URL(order.cashier_url!, location.href).origin
    const finish = () => {
      window.removeEventListener('message', onMessage)
      close()
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== expected || event.source !== frame.contentWindow) return
      const data = event.data as { type?: string; result?: string } | null
      if (!data || data.type !== 'qingshu-pay') return
      finish()
      if (data.result === 'paid') settle(order.orderId).then(resolve, reject)
      else reject({ errMsg: CANCELLED } satisfies PaymentError)
    }
    root.addEventListener('click', (event) => {
      if (event.target !== root) return
      finish()
      reject({ errMsg: CANCELLED } satisfies PaymentError)
    })
    window.addEventListener('message', onMessage)
  })
}

async function nativeQrCode(order: PaymentRequest): Promise<void> {
  const { toDataURL } = await import('qrcode')
  const picture = await toDataURL(order.code_url!, { width: 220, margin: 1 })
  return new Promise((resolve, reject) => {
    const { root, sheet, close } = overlay()
    sheet.innerHTML = `<div style="padding:20px 16px 28px;text-align:center;font-size:15px;color:#1f2329">
<div style="font-size:17px;font-weight:600">微信扫码支付</div>
<div style="margin:6px 0 12px;font-size:26px;font-weight:600">￥${(order.total_fee / 100).toFixed(2)}</div>
<img alt="支付二维码" style="width:220px;height:220px"><div style="margin-top:10px;color:#646a73;font-size:13px">请用微信扫一扫，支付完成后本页自动更新</div>
<button type="button" style="margin-top:16px;padding:9px 28px;border:0;border-radius:20px;background:#f2f3f5;color:#646a73;font-size:15px">取消支付</button></div>`
    sheet.querySelector('img')!.src = picture
    let open = true
    const stop = (error?: PaymentError) => {
      if (!open) return
      open = false
      close()
      if (error) reject(error)
      else resolve()
    }
    sheet.querySelector('button')!.addEventListener('click', () => stop({ errMsg: CANCELLED }))
    root.addEventListener('click', (event) => {
      if (event.target === root) stop({ errMsg: CANCELLED })
    })
    void (async () => {
      while (open) {
        if (await confirmPaid(order.orderId, 1)) return stop()
        await wait(2000)
      }
    })()
  })
}

interface WeixinBridge {
  invoke(name: string, params: unknown, done: (answer: { err_msg?: string }) => void): void
}

function jsapi(order: PaymentRequest): Promise<void> {
  const bridge = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
  if (!bridge) return Promise.reject({ errMsg: '请在微信中打开后支付' } satisfies PaymentError)
  return new Promise((resolve, reject) => {
    bridge.invoke('getBrandWCPayRequest', order.jsapi, (answer) => {
      if (answer.err_msg === 'get_brand_wcpay_request:ok') settle(order.orderId).then(resolve, reject)
      else if (answer.err_msg === 'get_brand_wcpay_request:cancel') reject({ errMsg: CANCELLED })
      else reject({ errMsg: '微信支付失败，请重试' })
    })
  })
}

/**
 * Pay an order created by the server. Resolves once the server has it paid; rejects with
 * `{ errMsg }` when the user cancels or the payment fails. H5 leaves the app for WeChat's
 * cashier: the promise does not settle, and `resumePayment` picks the order up on return.
 */
export function requestPayment(order: PaymentRequest): Promise<void> {
  if (order.mode === 'sandbox' && order.cashier_url) return sandboxCashier(order)
  switch (order.channel) {
    case 'jsapi':
      return jsapi(order)
    case 'native':
      return nativeQrCode(order)
    case 'h5': {
      sessionStorage.setItem(PENDING_KEY, order.orderId)
      const back = encodeURIComponent(location.href)
      location.assign(`${order.h5_url}${order.h5_url?.includes('?') ? '&' : '?'}redirect_url=${back}`)
      return new Promise<never>(() => {})
    }
  }
}

/** After coming back from WeChat's H5 cashier: whether the order that was being paid is paid. */
export async function resumePayment(): Promise<{ orderId: string; paid: boolean } | null> {
  const orderId = sessionStorage.getItem(PENDING_KEY)
  if (!orderId) return null
  sessionStorage.removeItem(PENDING_KEY)
  return { orderId, paid: await confirmPaid(orderId) }
}
