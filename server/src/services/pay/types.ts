import type { FastifyBaseLogger } from 'fastify'

/** H5 in a phone browser, JSAPI inside WeChat, Native (a QR code) on a computer. */
export type PayChannel = 'h5' | 'jsapi' | 'native'
export const PAY_CHANNELS: readonly PayChannel[] = ['h5', 'jsapi', 'native']

export interface PrepayInput {
  orderId: string
  description: string
  /** Fen. */
  total: number
  clientIp: string
  /** The payer's openid under our app id; JSAPI only. */
  openid: string | null
  notifyUrl: string
}

/** What the app's payment component needs to take the user through paying. */
export type PaymentParams =
  | { channel: 'h5'; h5_url: string }
  | { channel: 'native'; code_url: string }
  | {
      channel: 'jsapi'
      jsapi: {
        appId: string
        timeStamp: string
        nonceStr: string
        package: string
        signType: 'RSA'
        paySign: string
      }
    }

/** A transaction as WeChat Pay describes it, in a notification or a query answer. */
export interface PaidTransaction {
  orderId: string
  transactionId: string | null
  /** SUCCESS, NOTPAY, CLOSED, USERPAYING, PAYERROR, REFUND… */
  tradeState: string
  /** Fen; NaN when missing. */
  total: number
  mchid: string
  appid: string
}

export interface VerifiedNotification {
  id: string
  nonce: string
  eventType: string
  transaction: PaidTransaction
}

/** A notification that failed a check; `reason` is for our log, never for the sender. */
export class NotificationRefused extends Error {
  constructor(readonly reason: string) {
    super(reason)
    this.name = 'NotificationRefused'
  }
}

/** The one payment interface; the WeChat Pay client serves it against WeChat or the sandbox. */
export interface PayGateway {
  readonly mode: 'wechat' | 'sandbox'
  readonly appid: string
  readonly mchid: string
  prepay(channel: PayChannel, input: PrepayInput, log: FastifyBaseLogger): Promise<PaymentParams>
  query(orderId: string, log: FastifyBaseLogger): Promise<PaidTransaction | null>
  close(orderId: string, log: FastifyBaseLogger): Promise<void>
  verifyNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
    log: FastifyBaseLogger,
    now?: number,
  ): Promise<VerifiedNotification>
}

/** How requests reach WeChat Pay: fetch for the real one, in-process for the embedded sandbox. */
export type Transport = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; timeoutMs?: number },
) => Promise<{ status: number; headers: Record<string, string>; body: string }>
