/*
 * Keeps a user's consent as rows in message_subscriptions, one per user and template: subscribing
 * inserts the row, cancelling deletes it, and the reads only look for it.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Which server notice templates a user has agreed to receive. */
export class SubscriptionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async templatesOf(uid: string): Promise<string[]> {
    // Sorted by name so the order is stable; a user with no rows gets an empty array.
    const rows = await this.db
      .selectFrom('message_subscriptions')
      .select('template')
      .where('uid', '=', uid)
      .orderBy('template')
      .execute()
    return rows.map((row) => row.template)
  }

  async isSubscribed(uid: string, template: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('message_subscriptions')
      .select('template')
      .where('uid', '=', uid)
      .where('template', '=', template)
      .executeTakeFirst()
    return row !== undefined
  }

  async subscribe(uid: string, template: string): Promise<void> {
    // Agreeing again meets the existing row and changes nothing, so created_at keeps the time of
    // the first consent.
    await this.db
      .insertInto('message_subscriptions')
      .values({ uid, template, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['uid', 'template']).doNothing())
      .execute()
  }

  /** False when there was nothing to cancel. */
  async unsubscribe(uid: string, template: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('message_subscriptions')
      .where('uid', '=', uid)
      .where('template', '=', template)
      .executeTakeFirst()
    // Cancelling twice in a row deletes 1 row, then 0: true, then false.
    return Number(result.numDeletedRows) > 0
  }
}
