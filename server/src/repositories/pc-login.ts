import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface PcLoginCode {
  uid: string
  expiresAt: number
  usedAt: number | null
}

/** One-time PC sign-in codes, by the hash of the code. */
export class PcLoginRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Store a new code; the user's older unused codes stop working, and long-dead rows go. */
  async replace(uid: string, codeHash: string, expiresAt: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('pc_login_codes').where('uid', '=', uid).where('used_at', 'is', null).execute()
      // Used and expired rows are kept a day so a late second try still hears "already used".
      await trx
        .deleteFrom('pc_login_codes')
        .where('expires_at', '<', now - 24 * 3600_000)
        .execute()
      await trx
        .insertInto('pc_login_codes')
        .values({ code_hash: codeHash, uid, expires_at: expiresAt, used_at: null, created_at: now })
        .execute()
    })
  }

  async find(codeHash: string): Promise<PcLoginCode | undefined> {
    const row = await this.db
      .selectFrom('pc_login_codes')
      .select(['uid', 'expires_at', 'used_at'])
      .where('code_hash', '=', codeHash)
      .executeTakeFirst()
    return row && { uid: row.uid, expiresAt: Number(row.expires_at), usedAt: row.used_at }
  }

  /** Mark the code used unless it already is or has expired; true when this call got it. */
  async consume(codeHash: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('pc_login_codes')
      .set({ used_at: now })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }
}
