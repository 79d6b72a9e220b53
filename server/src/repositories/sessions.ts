import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface ActiveSession {
  uid: string
  expires_at: number
  vip_close_time: number | null
  scope: string
}

/** Sign-in sessions by the hash of their token; the token itself is never stored. */
export class SessionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(
    tokenHash: string,
    uid: string,
    createdAt: number,
    expiresAt: number,
    scope = 'app',
  ): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, uid, created_at: createdAt, expires_at: expiresAt, scope })
      .execute()
  }

  /** The session with its user's membership end, when it has not expired by `now`. */
  async findActive(tokenHash: string, now: number): Promise<ActiveSession | undefined> {
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.uid')
      .select(['sessions.uid', 'sessions.expires_at', 'sessions.scope', 'users.vip_close_time'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
      .executeTakeFirst()
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  /** Drop a user's sessions that ran out; they are useless and only grow the table. */
  async removeExpired(uid: string, now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('uid', '=', uid).where('expires_at', '<=', now).execute()
  }

  async removeAllOf(uid: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('uid', '=', uid).execute()
  }
}
