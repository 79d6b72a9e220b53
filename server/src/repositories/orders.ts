import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { OrderRow, PackageRow, PackagesTable } from '../db/schema-commerce.ts'

export type NewOrder = Omit<
  OrderRow,
  | 'status'
  | 'delivery_status'
  | 'express_company'
  | 'express_no'
  | 'transaction_id'
  | 'paid_at'
  | 'updated_at'
>

export type PackageInput = Omit<PackagesTable, 'created_at' | 'updated_at'>

/** What a verified payment says about an order. */
export interface Payment {
  transactionId: string | null
  /** The notification that carried it; null when the payment was found by querying. */
  notification: { id: string; nonce: string } | null
}

/** The delivery state of a paid order that is done: shipped and received, or delivered at payment. */
export const DELIVERED = 3

export type FulfilResult = 'granted' | 'already-paid' | 'duplicate-notification'

/** Packages for sale, orders and the record of handled payment notifications. */
export class OrderRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The enabled packages of an activity type in their order; iOS phones see only those for iOS. */
  listPackages(activityType: string, isIos: boolean): Promise<PackageRow[]> {
    let query = this.db
      .selectFrom('packages')
      .selectAll()
      .where('activity_type', '=', activityType)
      .where('enabled', '=', 1)
    if (isIos) query = query.where('on_ios', '=', 1)
    return query.orderBy('sort').orderBy('id').execute()
  }

  getPackage(id: string): Promise<PackageRow | undefined> {
    return this.db.selectFrom('packages').selectAll().where('id', '=', id).executeTakeFirst()
  }

  allPackages(): Promise<PackageRow[]> {
    return this.db.selectFrom('packages').selectAll().orderBy('activity_type').orderBy('sort').execute()
  }

  /** Add the packages that are missing; an operator's changes to existing ones stay. */
  async insertMissingPackages(packages: PackageInput[], now = Date.now()): Promise<void> {
    if (packages.length === 0) return
    await this.db
      .insertInto('packages')
      .values(packages.map((row) => ({ ...row, created_at: now, updated_at: now })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }

  /** Write packages as given, by id: new ones are added, existing ones take every field given. */
  async savePackages(packages: PackageInput[], now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const { id, ...fields } of packages) {
        await trx
          .insertInto('packages')
          .values({ id, ...fields, created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('id').doUpdateSet({ ...fields, updated_at: now }))
          .execute()
      }
    })
  }

  async updatePackage(id: string, changes: Partial<PackageInput>, now = Date.now()): Promise<boolean> {
    const result = await this.db
      .updateTable('packages')
      .set({ ...changes, updated_at: now })
      .where('id', '=', id)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  async createOrder(order: NewOrder): Promise<void> {
    await this.db
      .insertInto('orders')
      .values({
        ...order,
        status: 'created',
        delivery_status: 1,
        express_company: '',
        express_no: '',
        transaction_id: null,
        paid_at: null,
        updated_at: order.created_at,
      })
      .execute()
  }

  getOrder(id: string): Promise<OrderRow | undefined> {
    return this.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** A user's paid orders in one delivery state, newest first. */
  listPaid(uid: string, deliveryStatus: number, skip: number, limit: number): Promise<OrderRow[]> {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('uid', '=', uid)
      .where('status', '=', 'paid')
      .where('delivery_status', '=', deliveryStatus)
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc')
      .offset(skip)
      .limit(limit)
      .execute()
  }

  /**
   * Mark an order paid and run its grant, in one transaction, at most once. The notification's
   * row and the conditional update are what make repeated or parallel deliveries (on any
   * number of server processes) end with one grant: whoever comes second finds the row or the
   * order paid already, and does nothing. A notification is found recorded only by its own id
   * on its own order, so one of another order never stands in for it.
   */
  async fulfil(
    orderId: string,
    payment: Payment,
    grant: (trx: Kysely<Database>, order: OrderRow) => Promise<void>,
    now = Date.now(),
  ): Promise<FulfilResult> {
    return this.db.transaction().execute(async (trx) => {
      if (payment.notification) {
        // Known by its id and order: a nonce another notification used says nothing about this one.
        const recorded = await trx
          .insertInto('pay_notifications')
          .values({ ...payment.notification, order_id: orderId, received_at: now })
          .onConflict((oc) => oc.columns(['order_id', 'id']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!recorded) return 'duplicate-notification'
      }
      const paid = await trx
        .updateTable('orders')
        .set((eb) => ({
          status: 'paid',
          transaction_id: payment.transactionId,
          paid_at: now,
          updated_at: now,
          // Only goods that ship wait for the operator (their order alone carries an address, as
          // it is asked for then and only then); the rest is delivered by the grant below.
          delivery_status: eb
            .case()
            .when(eb.ref('consignee_address'), '=', '')
            .then(DELIVERED)
            .else(eb.ref('delivery_status'))
            .end(),
        }))
        .where('id', '=', orderId)
        .where('status', '=', 'created')
        .returningAll()
        .executeTakeFirst()
      if (!paid) return 'already-paid'
      await grant(trx, paid)
      return 'granted'
    })
  }

  async close(orderId: string, now = Date.now()): Promise<boolean> {
    const result = await this.db
      .updateTable('orders')
      .set({ status: 'closed', updated_at: now })
      .where('id', '=', orderId)
      .where('status', '=', 'created')
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  /** Record shipping (delivery state 2) or completion (3) of a paid order. */
  async setDelivery(
    orderId: string,
    deliveryStatus: 1 | 2 | 3,
    express: { company: string; no: string } | null,
    now = Date.now(),
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('orders')
      .set({
        delivery_status: deliveryStatus,
        ...(express ? { express_company: express.company, express_no: express.no } : {}),
        updated_at: now,
      })
      .where('id', '=', orderId)
      .where('status', '=', 'paid')
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }
}
