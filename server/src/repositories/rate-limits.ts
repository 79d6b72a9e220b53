import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

// Old windows are swept by whichever process happens to count this many hits, so the table
// holds about one window's worth of keys without a job of its own.
const SWEEP_EVERY = 500

/** Hit counters per key and fixed window, in the database so that every process shares them. */
export class RateLimitRepository {
  private sinceSweep = 0

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Count one hit of `key` in the window starting at `windowStart`; answers the window's count
   * with this hit. One upsert, so parallel hits from any process each see their own count.
   */
  async hit(key: string, windowStart: number, windowMs: number, now = Date.now()): Promise<number> {
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: windowStart, hits: 1, expires_at: windowStart + windowMs })
      .onConflict((oc) =>
        oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow()
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0
      await this.sweep(now)
    }
    return Number(row.hits)
  }

  /** Take one hit back, e.g. an attempt that turned out right. */
  async unhit(key: string, windowStart: number): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('window_start', '=', windowStart)
      .where('hits', '>', 0)
      .execute()
  }

  /** Forget a key's count, e.g. a code's failures once the right code came. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute()
  }

  /** Drop windows that are over; answers how many went. */
  async sweep(now = Date.now()): Promise<number> {
    const result = await this.db.deleteFrom('rate_limits').where('expires_at', '<=', now).executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}
