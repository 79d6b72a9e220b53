import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

const HOUR_MS = 60 * 60 * 1000

/** Writes per user and kind in the current clock hour (or minute), counted where they cannot race. */
export class WriteQuotaRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Count one write against `limit` for this hour (or the window of `windowMs`: a kind keeps
   * one window). False when the quota is used up; the count then stays where it is. One
   * upsert, so parallel calls, in any number of processes, each see their own count.
   */
  async take(
    uid: string,
    kind: string,
    limit: number,
    now = Date.now(),
    windowMs = HOUR_MS,
  ): Promise<boolean> {
    // The column is named for the usual window; it holds the window's number.
    const hour = Math.floor(now / windowMs)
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
