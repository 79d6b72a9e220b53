import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { PAY_CHANNELS, SHIPPING_LIMITS, type ActivityPackage, type PaymentOrder } from './commerce.ts'

const PackageId = z
  .string({ error: '请选择套餐' })
  .trim()
  .min(1, { error: '请选择套餐' })
  .max(64, { error: '套餐不存在' })

// Strict: an order carries no price or any other field of the client's own.
const ShippingForm = z
  .object({
    address: z.string().max(SHIPPING_LIMITS.address, { error: '地址过长' }),
    phone: z.string().max(SHIPPING_LIMITS.phone, { error: '电话过长' }),
    name: z.string().max(SHIPPING_LIMITS.name, { error: '姓名过长' }),
  })
  .strict()

const PayClient = z.object({ channel: z.enum(PAY_CHANNELS) }).strict()

/** Packages of an activity type, and orders of them. */
export const activityPackage = {
  /** The packages of one activity type, in the order to show them. */
  getActivityPackageList: {
    guard: 'none',
    args: z.tuple([
      z.object({
        activityType: z.string().trim().max(32).nullish(),
        isIos: z.boolean().nullish(),
      }),
    ]),
    result: returns<ActivityPackage[]>(),
  },
  /**
   * Create an order of a package, priced by the server. The shipping form is sent for every
   * package; the third argument says how the device pays (H5 when left out).
   */
  createOrder: {
    guard: 'user',
    args: z.tuple([PackageId, ShippingForm, PayClient.nullish()]),
    result: returns<PaymentOrder>(),
  },
} satisfies CloudObjectSpec
