import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database, ShareStepRow } from '../db/schema.ts'
import { UserRepository } from './users.ts'

export interface NewShareStep {
  id: string
  text: string
  description: string
  likes: number
  role_id: string | null
  days: number | null
  sort: number
}

/** Share-for-likes: the ladder, cards, likes held and given, exchanges. */
export class ShareRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Run `fn` in one transaction: spent likes and the reward they buy commit together. */
  transaction<T>(fn: (scope: { share: ShareRepository; users: UserRepository }) => Promise<T>): Promise<T> {
    return this.db
      .transaction()
      .execute((trx) => fn({ share: new ShareRepository(trx), users: new UserRepository(trx) }))
  }

  /** Whether `uid` has answered at least `count` questions (answers synced from a device). */
  async hasAnswered(uid: string, count: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('answer_log')
      .select('id')
      .where('uid', '=', uid)
      .where('kind', '=', 'answer')
      .limit(1)
      .offset(count - 1)
      .executeTakeFirst()
    return row !== undefined
  }

  async steps(): Promise<ShareStepRow[]> {
    return this.db.selectFrom('share_steps').selectAll().orderBy('sort').orderBy('likes').execute()
  }

  async step(id: string): Promise<ShareStepRow | undefined> {
    return this.db.selectFrom('share_steps').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async insertMissingSteps(rows: NewShareStep[]): Promise<void> {
    if (rows.length === 0) return
    await this.db
      .insertInto('share_steps')
      .values(rows)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }

  async card(uid: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('share_cards')
      .select('image')
      .where('uid', '=', uid)
      .executeTakeFirst()
    return row?.image
  }

  async setCard(uid: string, image: string, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('share_cards')
      .values({ uid, image, updated_at: now })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ image, updated_at: now }))
      .execute()
  }

  /** Likes the user holds now. */
  async balance(uid: string): Promise<number> {
    const row = await this.db
      .selectFrom('share_accounts')
      .select(['earned', 'spent'])
      .where('uid', '=', uid)
      .executeTakeFirst()
    return row ? Number(row.earned) - Number(row.spent) : 0
  }

  /** Add likes in one statement, so concurrent additions all count. */
  async addLikes(uid: string, count: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('share_accounts')
      .values({ uid, earned: count, spent: 0, updated_at: now })
      .onConflict((oc) =>
        oc.column('uid').doUpdateSet({
          earned: sql<number>`share_accounts.earned + ${count}`,
          updated_at: now,
        }),
      )
      .execute()
  }

  /**
   * Spend likes if the user holds enough: the check is in the UPDATE's WHERE, so two exchanges
   * at once cannot both spend the same likes.
   */
  async spend(uid: string, count: number, now = Date.now()): Promise<boolean> {
    const result = await this.db
      .updateTable('share_accounts')
      .set({ spent: sql<number>`spent + ${count}`, updated_at: now })
      .where('uid', '=', uid)
      .where(sql<boolean>`earned - spent >= ${count}`)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  async recordExchange(uid: string, stepId: string, likes: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('share_exchanges')
      .values({ id: randomBytes(12).toString('hex'), uid, step_id: stepId, likes, created_at: now })
      .execute()
  }

  /** Record one friend's like of an inviter; false when this friend liked them already. */
  async addLike(inviterUid: string, likerUid: string, now = Date.now()): Promise<boolean> {
    const row = await this.db
      .insertInto('share_likes')
      .values({ inviter_uid: inviterUid, liker_uid: likerUid, created_at: now })
      .onConflict((oc) => oc.columns(['inviter_uid', 'liker_uid']).doNothing())
      .returning('liker_uid')
      .executeTakeFirst()
    return row !== undefined
  }
}
