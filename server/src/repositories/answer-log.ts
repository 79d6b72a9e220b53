import type { AnswerLogEntry, PracticeMode, PracticePlace } from '@qingshu/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { ReviewPush, type AnsweredQuestion } from './review.ts'
import { lockFor, retryingTransaction } from './transaction.ts'

const PUBLIC = 'examDatas'
const PERSONAL = 'person_timus'

/** What became of one entry. */
export type EntryOutcome = 'applied' | 'duplicate' | 'superseded' | 'gone'

/**
 * The answer logs devices send: every entry kept by its id, and its effect on the
 * wrong-answer book and the favourites.
 */
export class AnswerLogRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Apply the entries in order, in one transaction, each at most once. A user's pushes take
   * turns (two devices, or a retry while the first is still running, on any processes), so they
   * never lock the same rows in different orders; one the database ends anyway is run again.
   */
  async apply(uid: string, entries: readonly AnswerLogEntry[], now = Date.now()): Promise<EntryOutcome[]> {
    if (entries.length === 0) return []
    return retryingTransaction(this.db, async (trx) => {
      await lockFor(trx, `answer-log:${uid}`)
      const push = { review: new ReviewPush(trx, uid), questions: new Map<string, AnsweredQuestion | null>() }
      const outcomes: EntryOutcome[] = []
      for (const entry of entries) outcomes.push(await this.applyOne(trx, uid, entry, now, push))
      await push.review.finish()
      return outcomes
    })
  }

  private async applyOne(
    trx: Transaction<Database>,
    uid: string,
    entry: AnswerLogEntry,
    now: number,
    push: { review: ReviewPush; questions: Map<string, AnsweredQuestion | null> },
  ): Promise<EntryOutcome> {
    // A device clock running ahead must not let its entries outrank everything said later.
    const at = Math.min(entry.at, now)
    // A place is not history: only the latest counts, so it is kept in its own row, not the log.
    if (entry.kind === 'place') {
      const question = await this.questionOf(trx, uid, entry.question_id, push.questions)
      if (!question) return 'gone'
      const place = { question_id: question.id, position: entry.index, at }
      const written = await trx
        .insertInto('practice_places')
        .values({ uid, bank_id: question.bank_id, tiku_type: question.tiku_type, mode: entry.mode, ...place })
        .onConflict((oc) =>
          oc
            .columns(['uid', 'bank_id', 'tiku_type', 'mode'])
            .doUpdateSet(place)
            .where('practice_places.at', '<', at),
        )
        .executeTakeFirst()
      return Number(written.numInsertedOrUpdatedRows ?? 0) > 0 ? 'applied' : 'superseded'
    }
    const inserted = await trx
      .insertInto('answer_log')
      .values({
        uid,
        id: entry.id,
        kind: entry.kind,
        question_id: entry.question_id,
        selected: entry.kind === 'answer' ? entry.selected : null,
        is_right: entry.kind === 'answer' ? Number(entry.is_right) : null,
        favourite: entry.kind === 'collect' ? Number(entry.on) : null,
        quick: entry.kind === 'answer' && entry.quick ? 1 : null,
        exam: entry.kind === 'answer' && entry.exam ? 1 : null,
        grade: entry.kind === 'answer' ? (entry.grade ?? null) : null,
        at,
        received_at: now,
      })
      .onConflict((oc) => oc.columns(['uid', 'id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 'duplicate'

    const question = await this.questionOf(trx, uid, entry.question_id, push.questions)
    if (!question) return 'gone'
    // Every answer is a review, even one a later answer supersedes in the wrong-answer book.
    if (entry.kind === 'answer') {
      const answer = {
        id: entry.id,
        at,
        is_right: entry.is_right,
        quick: entry.quick === true,
        grade: entry.grade ?? null,
      }
      await push.review.absorb(question, answer)
    }
    if (entry.kind === 'answer' && entry.exam) return 'applied'

    // Another device may have said something later about the same question meanwhile.
    const later = await trx
      .selectFrom('answer_log')
      .select('id')
      .where('uid', '=', uid)
      .where('question_id', '=', entry.question_id)
      .where('kind', '=', entry.kind)
      .where('id', '!=', entry.id)
      .where('at', '>', at)
      .where((eb) => eb.or([eb('exam', 'is', null), eb('exam', '=', 0)]))
      .limit(1)
      .executeTakeFirst()
    if (later) return 'superseded'

    const book = entry.kind === 'answer' ? 'wrong_answers' : 'favourites'
    const add = entry.kind === 'answer' ? !entry.is_right : entry.on
    if (add) {
      await trx
        .insertInto(book)
        .values({ uid, question_id: question.id, bank_id: question.bank_id, created_at: at })
        .onConflict((oc) => oc.columns(['uid', 'question_id']).doNothing())
        .execute()
    } else {
      await trx.deleteFrom(book).where('uid', '=', uid).where('question_id', '=', question.id).execute()
    }
    return 'applied'
  }

  /** The question an entry is about, if this user may see it; a push looks each up once. */
  private async questionOf(
    trx: Transaction<Database>,
    uid: string,
    id: string,
    seen: Map<string, AnsweredQuestion | null>,
  ): Promise<AnsweredQuestion | null> {
    const known = seen.get(id)
    if (known !== undefined) return known
    const question =
      (await trx
        .selectFrom('questions')
        .innerJoin('banks', 'banks.id', 'questions.bank_id')
        .select(['questions.id', 'questions.bank_id', 'questions.tiku_type', 'questions.updated_at'])
        .where('questions.id', '=', id)
        .where((eb) =>
          eb.or([
            eb('banks.sql_name', '=', PUBLIC),
            eb.and([eb('banks.sql_name', '=', PERSONAL), eb('banks.owner_uid', '=', uid)]),
          ]),
        )
        .executeTakeFirst()) ?? null
    seen.set(id, question)
    return question
  }

  /** Where the user stopped in each mode of one bank and type. */
  async places(
    uid: string,
    bankId: string,
    tikuType: string,
  ): Promise<Partial<Record<PracticeMode, PracticePlace>>> {
    const rows = await this.db
      .selectFrom('practice_places')
      .select(['mode', 'question_id', 'position', 'at'])
      .where('uid', '=', uid)
      .where('bank_id', '=', bankId)
      .where('tiku_type', '=', tikuType)
      .execute()
    const places: Partial<Record<PracticeMode, PracticePlace>> = {}
    for (const row of rows) {
      if (row.mode !== 'answer' && row.mode !== 'memory') continue
      places[row.mode] = { question_id: row.question_id, index: Number(row.position), at: Number(row.at) }
    }
    return places
  }

  /** The user's answers to one question, oldest first (what spaced review reads). */
  async answersTo(
    uid: string,
    questionId: string,
  ): Promise<{ id: string; selected: string; is_right: boolean; at: number }[]> {
    const rows = await this.db
      .selectFrom('answer_log')
      .select(['id', 'selected', 'is_right', 'at'])
      .where('uid', '=', uid)
      .where('question_id', '=', questionId)
      .where('kind', '=', 'answer')
      .orderBy('at')
      .orderBy('id')
      .execute()
    return rows.map((row) => ({
      id: row.id,
      selected: row.selected ?? '',
      is_right: Number(row.is_right) === 1,
      at: Number(row.at),
    }))
  }
}
