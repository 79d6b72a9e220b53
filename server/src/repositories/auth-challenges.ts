import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { AuthChallengeRow } from '../db/schema-commerce.ts'

/** Single-use values of sign-in ceremonies, kept in the database so any server process can check them. */
export class AuthChallengeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(row: AuthChallengeRow, now = Date.now()): Promise<void> {
    await this.db.deleteFrom('auth_challenges').where('expires_at', '<', now).execute()
    await this.db.insertInto('auth_challenges').values(row).execute()
  }

  /**
   * Take a value once: it is deleted on the way out, so a second use finds nothing. Only the
   * browser that asked for it may take it, and only before it expires. The owner and the expiry
   * are part of the delete: a stranger presenting someone's value must not spend it for them.
   */
  async take(
    idHash: string,
    purpose: string,
    browserHash: string,
    now = Date.now(),
  ): Promise<AuthChallengeRow | null> {
    const row = await this.db
      .deleteFrom('auth_challenges')
      .where('id_hash', '=', idHash)
      .where('purpose', '=', purpose)
      .where('browser_hash', '=', browserHash)
      .where('expires_at', '>', now)
      .returningAll()
      .executeTakeFirst()
    return row ?? null
  }
}
