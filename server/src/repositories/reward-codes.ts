import type { Kysely } from 'kysely'
import type { Database, RewardCodeRow } from '../db/schema.ts'
import { UserRepository } from './users.ts'
import { ShareRepository } from './share.ts'

export interface NewRewardCode {
  code_hash: string
  kind: string
  role_id: string | null
  days: number | null
  likes: number | null
  batch: string
  expires_at: number | null
}

/** What a redemption may touch, bound to one transaction. */
export interface RedeemScope {
  codes: RewardCodeRepository
  users: UserRepository
  share: ShareRepository
}

/** Redeemable codes, by the hash of their text. */
export class RewardCodeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Run `fn` in one transaction: a claimed code and its grant commit or roll back together. */
  transaction<T>(fn: (scope: RedeemScope) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) =>
      fn({
        codes: new RewardCodeRepository(trx),
        users: new UserRepository(trx),
        share: new ShareRepository(trx),
      }),
    )
  }

  async find(codeHash: string): Promise<RewardCodeRow | undefined> {
    return this.db.selectFrom('reward_codes').selectAll().where('code_hash', '=', codeHash).executeTakeFirst()
  }

  /**
   * Mark the code used by `uid` if it is still usable. One UPDATE with the conditions in its
   * WHERE: of any number of concurrent claims, on any number of processes, exactly one gets the row.
   */
  async claim(codeHash: string, kind: string, uid: string, now: number): Promise<RewardCodeRow | undefined> {
    return this.db
      .updateTable('reward_codes')
      .set({ used_by: uid, used_at: now })
      .where('code_hash', '=', codeHash)
      .where('kind', '=', kind)
      .where('used_at', 'is', null)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .returningAll()
      .executeTakeFirst()
  }

  async insertMany(rows: NewRewardCode[], now = Date.now()): Promise<void> {
    // In slices: SQLite allows a limited number of bound values per statement.
    for (let i = 0; i < rows.length; i += 200) {
      await this.db
        .insertInto('reward_codes')
        .values(
          rows.slice(i, i + 200).map((row) => ({ ...row, used_by: null, used_at: null, created_at: now })),
        )
        .execute()
    }
  }
}
