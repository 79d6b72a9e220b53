import { reactive, ref } from 'vue'
import type { PayChannel, PaymentOrder, ShippingForm } from '@qingshu/contract'
import {
  getCurrentPages,
  onLoad,
  paymentChannel,
  requestPayment,
  resumePayment,
  startWechatPayAuthorization,
  useCloudObject,
} from '@/kit/index.ts'
import { showError, toast } from './feedback.ts'
import { logger } from '@/utils/log.ts'

/** The first gap in the shipping form, as the hint to show; null when it is complete. No format checks. */
export function shippingGap(form: ShippingForm): string | null {
  if (!form.address) return '请填写地址'
  if (!form.phone) return '请填写电话'
  if (!form.name) return '请填写姓名'
  return null
}

/**
 * Buying one thing on a page: the shipping form, one order at a time, the cashier, and the way
 * back from WeChat's H5 cashier (the page opens again and finds out how the payment went).
 * `paid` runs once the payment went through, by either road.
 */
export function usePurchase(paid: () => Promise<void>) {
  const form = reactive<ShippingForm>({ address: '', phone: '', name: '' })
  const busy = ref(false)

  async function buy(
    needAddress: boolean,
    createOrder: (form: ShippingForm, client: { channel: PayChannel }) => Promise<PaymentOrder>,
  ): Promise<void> {
    if (busy.value) return
    const gap = needAddress ? shippingGap(form) : null
    if (gap) return void toast(gap)
    busy.value = true
    try {
      let order
      try {
        order = await createOrder({ ...form }, { channel: paymentChannel() })
      } catch (err) {
        // Inside WeChat, signed in on another of our WeChat apps: WeChat tells us, silently,
        // who pays under this one, and the page comes back to be tapped again.
        if ((err as { errCode?: unknown } | null)?.errCode === 'PAY_NEED_OPENID') {
          const page = getCurrentPages().at(-1)
          const { url } = await useCloudObject('account').wechatPayAuthorization({
            path: page?.fullPath ?? '/',
          })
          await startWechatPayAuthorization(url)
        }
        return // otherwise the call path has shown why
      }
      logger.log('订单已创建', order.orderId)
      try {
        await requestPayment({ provider: 'wxpay', ...order })
      } catch (err) {
        void showError(err, '支付失败')
        return
      }
      await paid()
    } finally {
      busy.value = false
    }
  }

  onLoad(() => {
    void resumePayment().then((result) => {
      if (!result) return
      if (result.paid) void paid()
      else void showError({ errMsg: '未查询到支付结果，如已付款请稍后在订单中查看' }, '支付失败')
    })
  })

  return { form, busy, buy }
}
