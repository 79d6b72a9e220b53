import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { PasskeyRow } from '../db/schema-commerce.ts'

/** Passkeys (WebAuthn credentials) that sign their users in. */
export class PasskeyRepository {
  constructor(private readonly db: Kysely<Database>) {}

  get(id: string): Promise<PasskeyRow | undefined> {
    return this.db.selectFrom('passkeys').selectAll().where('id', '=', id).executeTakeFirst()
  }

  listOf(uid: string): Promise<PasskeyRow[]> {
    return this.db.selectFrom('passkeys').selectAll().where('uid', '=', uid).orderBy('created_at').execute()
  }

  async add(row: Omit<PasskeyRow, 'last_used_at'>): Promise<void> {
    await this.db
      .insertInto('passkeys')
      .values({ ...row, last_used_at: null })
      .execute()
  }

  /**
   * Record a use with its signature counter. The counter must have grown since the stored one
   * (authenticators that keep none send 0 every time), so a replayed assertion loses the race.
   */
  async recordUse(id: string, previous: number, counter: number, now = Date.now()): Promise<boolean> {
    const result = await this.db
      .updateTable('passkeys')
      .set({ counter, last_used_at: now })
      .where('id', '=', id)
      .where('counter', '=', previous)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }
}
