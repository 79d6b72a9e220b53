import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** The wrong-answer book and the favourites share one shape. */
export type QuestionBook = 'wrong_answers' | 'favourites'

export interface RankingRow {
  uid: string
  max_combos: number
  nickname: string | null
  avatar: string | null
  province: string | null
  city: string | null
}

export interface CommentRow {
  id: string
  content: string
  thumbs: number
  created_at: number
  uid: string
  nickname: string | null
  avatar: string | null
  liked: boolean
}

export interface LikeResult {
  /** False when the user had liked the comment already; the count is then unchanged. */
  counted: boolean
  thumbs: number
}

/**
 * The user's practice state: wrong-answer book, favourites, best streaks and question comments.
 * Which banks and questions a user may see is the question repository's to say.
 */
export class PracticeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Adding what is there already keeps the one record. */
  async addToBook(book: QuestionBook, uid: string, question: { id: string; bank_id: string }): Promise<void> {
    await this.db
      .insertInto(book)
      .values({ uid, question_id: question.id, bank_id: question.bank_id, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['uid', 'question_id']).doNothing())
      .execute()
  }

  async removeFromBook(book: QuestionBook, uid: string, questionId: string): Promise<void> {
    await this.db.deleteFrom(book).where('uid', '=', uid).where('question_id', '=', questionId).execute()
  }

  /** Question ids in the user's book for these banks, in the banks' question order. */
  async bookIds(book: QuestionBook, uid: string, bankIds: string[], tikuType?: string): Promise<string[]> {
    // Guard against running invalid query when ids list is empty.
    if (bankIds.length === 0) return []
    let query = this.db
      .selectFrom(book)
      .innerJoin('questions', 'questions.id', `${book}.question_id`)
      .select('questions.id')
      .where(`${book}.uid`, '=', uid)
      .where(`${book}.bank_id`, 'in', bankIds)
    if (tikuType) query = query.where('questions.tiku_type', '=', tikuType)
    const rows = await query
      .orderBy('questions.bank_id')
      .orderBy('questions.seq')
      .orderBy('questions.id')
      .execute()
    return rows.map((row) => row.id)
  }

  /** Raise the user's best in this scope; a lower or equal streak changes nothing. */
  async raiseStreak(uid: string, scope: string, streak: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('streaks')
      .values({ uid, scope, max_combos: streak, reached_at: now })
      .onConflict((oc) =>
        oc
          .columns(['uid', 'scope'])
          .doUpdateSet((eb) => ({
            max_combos: eb.ref('excluded.max_combos'),
            reached_at: eb.ref('excluded.reached_at'),
          }))
          .where('streaks.max_combos', '<', (eb) => eb.ref('excluded.max_combos')),
      )
      .execute()
  }

  /** Best first; of equal streaks the one reached first. */
  async ranking(scope: string, limit: number): Promise<RankingRow[]> {
    return this.db
      .selectFrom('streaks')
      .leftJoin('users', 'users.id', 'streaks.uid')
      .select([
        'streaks.uid',
        'streaks.max_combos',
        'users.nickname',
        'users.avatar',
        'users.province',
        'users.city',
      ])
      .where('streaks.scope', '=', scope)
      .orderBy('streaks.max_combos', 'desc')
      .orderBy('streaks.reached_at', 'asc')
      .orderBy('streaks.uid', 'asc')
      .limit(limit)
      .execute()
  }

  /** The user's place in the same order as `ranking`; behind everyone when they have no best yet. */
  async standing(uid: string, scope: string): Promise<{ rank: number; max_combos: number }> {
    const mine = await this.db
      .selectFrom('streaks')
      .select(['max_combos', 'reached_at'])
      .where('uid', '=', uid)
      .where('scope', '=', scope)
      .executeTakeFirst()
    const ahead = await this.db
      .selectFrom('streaks')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('scope', '=', scope)
      .$if(mine !== undefined, (query) =>
        query.where((eb) =>
          eb.or([
            eb('max_combos', '>', mine!.max_combos),
            eb.and([
              eb('max_combos', '=', mine!.max_combos),
              eb.or([
                eb('reached_at', '<', mine!.reached_at),
                eb.and([eb('reached_at', '=', mine!.reached_at), eb('uid', '<', uid)]),
              ]),
            ]),
          ]),
        ),
      )
      .executeTakeFirstOrThrow()
    return { rank: Number(ahead.n) + 1, max_combos: mine?.max_combos ?? 0 }
  }

  async addComment(row: { id: string; question_id: string; uid: string; content: string }): Promise<void> {
    await this.db
      .insertInto('question_comments')
      .values({ ...row, created_at: Date.now() })
      .execute()
  }

  /** One page of a question's comments, most liked first, then newest, with the viewer's like. */
  async comments(
    questionId: string,
    viewer: string | null,
    page: { skip: number; limit: number },
  ): Promise<CommentRow[]> {
    const rows = await this.db
      .selectFrom('question_comments as c')
      .leftJoin('users', 'users.id', 'c.uid')
      .select((eb) => [
        'c.id',
        'c.content',
        'c.thumbs',
        'c.created_at',
        'c.uid',
        'users.nickname',
        'users.avatar',
        eb
          .exists(
            eb
              .selectFrom('question_comment_likes as l')
              .select('l.uid')
              .whereRef('l.comment_id', '=', 'c.id')
              .where('l.uid', '=', viewer ?? ''),
          )
          .as('liked'),
      ])
      .where('c.question_id', '=', questionId)
      .orderBy('c.thumbs', 'desc')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .offset(page.skip)
      .limit(page.limit)
      .execute()
    // SQLite answers EXISTS with 0/1, PostgreSQL with a boolean.
    return rows.map((row) => ({ ...row, liked: viewer !== null && Boolean(row.liked) }))
  }

  /** Whether the comment exists on a question the user may see. */
  /** One like per user and comment: the count goes up only with the first. */
  /** The question a comment is under, or undefined when there is no such comment. */
  async commentQuestion(commentId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('question_comments')
      .select('question_id')
      .where('id', '=', commentId)
      .executeTakeFirst()
    return row?.question_id
  }

  async like(commentId: string, uid: string): Promise<LikeResult> {
    return this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('question_comment_likes')
        .values({ comment_id: commentId, uid, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['comment_id', 'uid']).doNothing())
        .executeTakeFirst()
      const counted = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
      if (counted) {
        await trx
          .updateTable('question_comments')
          .set((eb) => ({ thumbs: eb('thumbs', '+', 1) }))
          .where('id', '=', commentId)
          .execute()
      }
      const row = await trx
        .selectFrom('question_comments')
        .select('thumbs')
        .where('id', '=', commentId)
        .executeTakeFirstOrThrow()
      return { counted, thumbs: row.thumbs }
    })
  }
}
