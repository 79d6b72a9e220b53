import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

const HOUR_MS = 60 * 60 * 1000

/** Writes per user and kind in the current clock hour, counted where they cannot race. */
export class WriteQuotaRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Count one write against `limit` for this hour. False when the hour's quota is used up;
   * the count then stays where it is. One upsert, so parallel calls each see their own count.
   */
  async take(uid: string, kind: string, limit: number, now = Date.now()): Promise<boolean> {
    const hour = Math.floor(now / HOUR_MS)
    const row = await this.db
      .insertInto('write_quota')
      .values({ uid, kind, hour, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['uid', 'kind', 'hour'])
          .doUpdateSet((eb) => ({ count: eb('write_quota.count', '+', 1) }))
          .where('write_quota.count', '<', limit),
      )
      .returning('count')
      .executeTakeFirst()
    // This user's earlier hours of this kind are of no use any more.
    await this.db
      .deleteFrom('write_quota')
      .where('uid', '=', uid)
      .where('kind', '=', kind)
      .where('hour', '<', hour)
      .execute()
    return row !== undefined
  }
}
