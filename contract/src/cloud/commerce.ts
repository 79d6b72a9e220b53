/** Records of the packages and orders pages, shared by the app and the server. */

/** A package as the packages page shows it. */
export interface ActivityPackage {
  _id: string
  poster: string
  /** Yuan as shown after "￥". */
  price: string
  /** Line breaks show as line breaks. */
  title: string
  /** An article describing the package. */
  desId?: string
  /** The package ships goods: the shipping form must be filled in. */
  needAddress: boolean
  btnText: string
  /** Route opened after a successful payment. */
  navUrl?: string
}

/** How the app pays: H5 in a phone browser, JSAPI inside WeChat, Native (QR code) on a computer. */
export type PayChannel = 'h5' | 'jsapi' | 'native'
export const PAY_CHANNELS = ['h5', 'jsapi', 'native'] as const

/**
 * What `createOrder` answers. The page reads none of it; the kit's payment component takes it
 * whole: `mode` says whether the sandbox or WeChat Pay takes the money, `channel` which of the
 * channel fields is set.
 */
export interface PaymentOrder {
  orderId: string
  mode: 'wechat' | 'sandbox'
  channel: PayChannel
  /** Fen. */
  total_fee: number
  h5_url?: string
  code_url?: string
  jsapi?: {
    appId: string
    timeStamp: string
    nonceStr: string
    package: string
    signType: 'RSA'
    paySign: string
  }
  /** The sandbox's "pay / cancel" page. */
  cashier_url?: string
}

export type OrderStatus = 'created' | 'paid' | 'closed'

/** Delivery tabs of the orders page: 待发货, 已发货, 已完成. */
export const DELIVERY_STATUSES = [1, 2, 3] as const
export type DeliveryStatus = (typeof DELIVERY_STATUSES)[number]

/** A paid order in the orders page. */
export interface OrderRecord {
  _id: string
  title: string
  type_name: string
  /** Fen. */
  total_fee: number
  /** "fileCollection" for a resource collection; anything else is goods. */
  type: string
  info: { netdisk?: string; netdiskUrl?: string; netdiskUrlPassWord?: string } | null
  consignee_name: string
  consignee_phone: string
  consignee_address: string
  express_company: string
  express_no: string
  delivery_status: DeliveryStatus
  /** Milliseconds since the epoch. */
  paid_at: number
}

export const SHIPPING_LIMITS = { address: 200, phone: 32, name: 50 } as const
