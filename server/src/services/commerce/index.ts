import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { noMetrics, type Metrics } from '../metrics/index.ts'
import type { DialectName } from '../../db/dialect.ts'
import type { OrderRow } from '../../db/schema-commerce.ts'
import { userError } from '../../errors.ts'
import { createRepositories, type Repositories } from '../../repositories/index.ts'
import type { PaidTransaction, PayChannel, PayGateway, PaymentParams } from '../pay/types.ts'
import { NotificationRefused } from '../pay/types.ts'
import { packageKind, PACKAGE_KIND } from './package-kind.ts'
import { GrantRegistry } from './registry.ts'
import { COLLECTION_KIND, collectionKind } from './collection-kind.ts'

export { GrantRegistry, type GrantContext, type PurchasableKind, type Quote } from './registry.ts'
export { PACKAGE_KIND } from './package-kind.ts'
export { COLLECTION_KIND } from './collection-kind.ts'

/** Where a notification comes in; the notify_url of every order unless PAY_NOTIFY_URL says otherwise. */
export const NOTIFY_PATH = '/pay/wechat/notify'

export interface Consignee {
  name: string
  phone: string
  address: string
}

/**
 * One purchase as a cloud method asks for it. The price is never part of it: the kind's `quote`
 * decides it on the server.
 */
export interface CreateOrderRequest {
  uid: string
  /** A kind registered in the grant registry, e.g. "package". */
  kind: string
  itemId: string
  consignee: Consignee
  channel: PayChannel
  clientIp: string
  /** Scheme and host the app called us on, for the notify and cashier addresses. */
  origin: string
}

/** What `createOrder` answers: handed whole to the app's payment component. */
export type CreatedOrder = PaymentParams & {
  orderId: string
  mode: 'wechat' | 'sandbox'
  total_fee: number
  /** The sandbox's "pay / cancel" page, in sandbox mode only. */
  cashier_url?: string
}

export type OrderState = 'created' | 'paid' | 'closed'

export interface NotifyAnswer {
  status: number
  body: { code: string; message: string }
}

const FAIL = (status: number, message: string): NotifyAnswer => ({ status, body: { code: 'FAIL', message } })
const ACK: NotifyAnswer = { status: 200, body: { code: 'SUCCESS', message: '成功' } }

// Logins that are not WeChat's carry no openid WeChat Pay knows.
const NOT_WECHAT = /^(demo:|passkey:|test:)/

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** An order number as WeChat Pay takes it (6–32 letters and digits): time, then 10 random digits. */
export function newOrderId(now = new Date()): string {
  const stamp = `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}`
  let random = ''
  for (let i = 0; i < 10; i++) random += randomInt(10)
  return `QS${stamp}${random}`
}

/**
 * Orders from creation to fulfilment: prices through the registered kinds, hands the order to
 * the payment gateway, and fulfils it exactly once when a verified notification or a query
 * says it was paid.
 */
export class CommerceService {
  readonly kinds: GrantRegistry

  constructor(
    private readonly repositories: Repositories,
    private readonly dialect: DialectName,
    readonly gateway: PayGateway | null,
    private readonly notifyUrl: string | null,
    private readonly metrics: Metrics = noMetrics,
  ) {
    this.kinds = new GrantRegistry()
      .register(PACKAGE_KIND, packageKind)
      .register(COLLECTION_KIND, collectionKind)
  }

  async createOrder(request: CreateOrderRequest, log: FastifyBaseLogger): Promise<CreatedOrder> {
    const kind = this.kinds.get(request.kind)
    if (!kind) throw userError('该商品暂不可购买', 'KIND_UNKNOWN', 404)
    const quote = await kind.quote({ uid: request.uid, repositories: this.repositories }, request.itemId)
    const consignee = {
      name: request.consignee.name.trim(),
      phone: request.consignee.phone.trim(),
      address: request.consignee.address.trim(),
    }
    if (quote.needAddress) {
      if (!consignee.address) throw userError('请填写地址', 'CONSIGNEE_MISSING')
      if (!consignee.phone) throw userError('请填写电话', 'CONSIGNEE_MISSING')
      if (!consignee.name) throw userError('请填写姓名', 'CONSIGNEE_MISSING')
    }
    const gateway = this.gateway
    if (!gateway) {
      log.warn('an order was asked for, but no payment is configured (PAY_PROVIDER / WECHATPAY_*)')
      throw userError('支付暂未开通，请联系客服', 'PAY_NOT_CONFIGURED', 503)
    }
    let openid: string | null = null
    if (request.channel === 'jsapi') {
      // The payer's openid under the app the payment is made under: a person first signed in by
      // QR code has another app's openid on record, which WeChat Pay refuses.
      openid = (await this.repositories.users.openidFor(request.uid, gateway.appid)) ?? null
      if (!openid && gateway.mode === 'sandbox') {
        // The sandbox pays demo accounts, which have no WeChat app behind them.
        const user = await this.repositories.users.get(request.uid)
        openid = user && !NOT_WECHAT.test(user.openid) ? user.openid : null
      }
      if (!openid) {
        const user = await this.repositories.users.get(request.uid)
        if (!user || NOT_WECHAT.test(user.openid)) {
          throw userError('请先使用微信登录，再在微信内支付', 'PAY_NEED_WECHAT')
        }
        // Known by WeChat, not yet under this app: the app asks WeChat silently, then pays.
        throw userError('需要先在微信中确认身份，再支付', 'PAY_NEED_OPENID', 409)
      }
    }
    const now = Date.now()
    const orderId = newOrderId(new Date(now))
    await this.repositories.orders.createOrder({
      id: orderId,
      uid: request.uid,
      item_kind: request.kind,
      item_id: request.itemId,
      item_snapshot: JSON.stringify(quote.snapshot),
      title: quote.title,
      type: quote.type,
      type_name: quote.type_name,
      total_fee: quote.total_fee,
      provider: gateway.mode,
      channel: request.channel,
      consignee_name: quote.needAddress ? consignee.name : '',
      consignee_phone: quote.needAddress ? consignee.phone : '',
      consignee_address: quote.needAddress ? consignee.address : '',
      info: quote.info ? JSON.stringify(quote.info) : null,
      created_at: now,
    })
    this.metrics.paymentState('created')
    let params: PaymentParams
    try {
      params = await gateway.prepay(
        request.channel,
        {
          orderId,
          description: quote.title,
          total: quote.total_fee,
          clientIp: request.clientIp,
          openid,
          notifyUrl: this.notifyUrl ?? `${request.origin}${NOTIFY_PATH}`,
        },
        log,
      )
    } catch (err) {
      // An order that can never be paid is closed, not left hanging.
      await this.repositories.orders.close(orderId)
      this.metrics.paymentState('closed')
      throw err
    }
    log.info({ orderId, uid: request.uid, kind: request.kind, total: quote.total_fee }, 'order created')
    const created: CreatedOrder = { ...params, orderId, mode: gateway.mode, total_fee: quote.total_fee }
    if (gateway.mode === 'sandbox') {
      const base = `${request.origin}/pay-sandbox/`
      const prepayId =
        params.channel === 'h5'
          ? params.h5_url.replace(/^cashier\//, '')
          : params.channel === 'native'
            ? (new URL(params.code_url).searchParams.get('pr') ?? '')
            : params.jsapi.package.replace(/^prepay_id=/, '')
      created.cashier_url = new URL(`cashier/${prepayId}`, base).toString()
      if (created.channel === 'h5') created.h5_url = created.cashier_url
    }
    return created
  }

  /**
   * A payment notification as it arrived: verified over the raw body, checked against the
   * order, fulfilled once. Refusals are logged with the reason, never with keys or the body.
   */
  async handleNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
    log: FastifyBaseLogger,
  ): Promise<NotifyAnswer> {
    const gateway = this.gateway
    if (!gateway) return FAIL(404, '未开通支付')
    let notification
    try {
      notification = await gateway.verifyNotification(headers, rawBody, log)
    } catch (err) {
      if (!(err instanceof NotificationRefused)) throw err
      log.warn({ reason: err.reason }, 'payment notification refused')
      return FAIL(401, '验签失败')
    }
    const { transaction } = notification
    if (notification.eventType !== 'TRANSACTION.SUCCESS' || transaction.tradeState !== 'SUCCESS') {
      log.info(
        { orderId: transaction.orderId, event: notification.eventType },
        'payment notification ignored',
      )
      return ACK
    }
    const order = await this.repositories.orders.getOrder(transaction.orderId)
    if (!order) {
      log.warn({ orderId: transaction.orderId.slice(0, 40) }, 'payment notification for an unknown order')
      return FAIL(400, '订单不存在')
    }
    const mismatch = this.mismatch(order, transaction)
    if (mismatch) {
      log.error({ orderId: order.id, field: mismatch }, 'payment notification does not match its order')
      return FAIL(400, '订单信息不符')
    }
    const result = await this.fulfil(
      order,
      transaction,
      { id: notification.id, nonce: notification.nonce },
      log,
    )
    if (result !== 'granted') log.info({ orderId: order.id, result }, 'payment notification replayed')
    return ACK
  }

  /**
   * The order's state for its buyer, asking WeChat Pay when it is still unpaid here: the app
   * may come back from paying before the notification has.
   */
  async syncOrder(uid: string, orderId: string, log: FastifyBaseLogger): Promise<OrderState> {
    const order = await this.repositories.orders.getOrder(orderId)
    // Someone else's order answers exactly like one that does not exist.
    if (!order || order.uid !== uid) throw userError('订单不存在', 'ORDER_NOT_FOUND', 404)
    if (order.status !== 'created' || !this.gateway) return order.status
    const transaction = await this.gateway.query(order.id, log)
    if (!transaction || transaction.tradeState !== 'SUCCESS') return 'created'
    const mismatch = this.mismatch(order, transaction)
    if (mismatch) {
      log.error({ orderId: order.id, field: mismatch }, 'queried payment does not match its order')
      return 'created'
    }
    await this.fulfil(order, transaction, null, log)
    return 'paid'
  }

  private mismatch(order: OrderRow, transaction: PaidTransaction): string | null {
    const gateway = this.gateway!
    if (transaction.mchid !== gateway.mchid) return 'mchid'
    if (transaction.appid !== gateway.appid) return 'appid'
    if (transaction.total !== order.total_fee) return 'amount'
    if (order.provider !== gateway.mode) return 'provider'
    return null
  }

  private async fulfil(
    order: OrderRow,
    transaction: PaidTransaction,
    notification: { id: string; nonce: string } | null,
    log: FastifyBaseLogger,
  ) {
    const kind = this.kinds.get(order.item_kind)
    if (!kind) throw new Error(`order ${order.id} has the unknown kind ${order.item_kind}`)
    const result = await this.repositories.orders.fulfil(
      order.id,
      { transactionId: transaction.transactionId, notification },
      async (trx, paid) => {
        await kind.grant({
          order: paid,
          snapshot: JSON.parse(paid.item_snapshot) as Record<string, unknown>,
          repositories: createRepositories({ db: trx, dialect: this.dialect }),
          now: Date.now(),
          log,
        })
      },
    )
    if (result === 'granted') this.metrics.paymentState('paid')
    return result
  }
}
