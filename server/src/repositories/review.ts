import {
  dayOf,
  dayText,
  endOfDay,
  GRADES,
  reviewCard,
  streaks,
  type BankProgress,
  type DueGroup,
  type ExamHandIn,
  type Grade,
  type ReviewCard,
  type ReviewCardEntry,
  type Tally,
} from '@qingshu/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/** The question an answer is about, as the answer log found it. */
export interface AnsweredQuestion {
  id: string
  bank_id: string
  tiku_type: string
  updated_at: number
}

/** Days of practice the progress screen draws. */
const HEATMAP_DAYS = 366
const EXAM_HISTORY = 50

/**
 * Most answers a rebuilt schedule is made from: the latest, in time order. A question answered
 * more often than this is scheduled from its latest answers; what came before them no longer
 * moves the schedule in a way a learner would notice, and the work stays bounded.
 */
export const REBUILD_WINDOW = 200

/** A stored answer as spaced review reads it. */
export interface AbsorbedAnswer {
  id: string
  at: number
  is_right: boolean
  quick: boolean
  grade: Grade | null
}

/**
 * What one push of the answer log does to the day's tallies and the schedules, inside its
 * transaction: `absorb` each newly stored answer (an answer sent again is never stored twice,
 * so it is never counted twice), then `finish`. An answer later than its schedule's last
 * review carries the schedule on: constant work, however often the question was answered.
 * An earlier one (another device's, sent late) has that schedule remade once, at the end, from
 * the latest answers in time order. So a schedule depends only on which answers are stored,
 * not on the order they came in. Tallies and schedules are written once per push.
 */
export class ReviewPush {
  private readonly tallies = new Map<
    string,
    { question: AnsweredQuestion; day: number; answered: number; right: number }
  >()
  private readonly cards = new Map<
    string,
    { question: AnsweredQuestion; card: ReviewCard | null; changed: boolean }
  >()
  private readonly late = new Map<string, AnsweredQuestion>()

  constructor(
    private readonly trx: Transaction<Database>,
    private readonly uid: string,
  ) {}

  async absorb(question: AnsweredQuestion, answer: AbsorbedAnswer): Promise<void> {
    const day = dayOf(answer.at)
    const key = JSON.stringify([question.bank_id, question.tiku_type, day])
    const tally = this.tallies.get(key) ?? { question, day, answered: 0, right: 0 }
    tally.answered++
    if (answer.is_right) tally.right++
    this.tallies.set(key, tally)
    if (this.late.has(question.id)) return

    let held = this.cards.get(question.id)
    if (!held) {
      held = { question, card: await this.storedCard(question), changed: false }
      this.cards.set(question.id, held)
    }
    // Ties go by id, which a schedule does not keep: an answer at its last review's moment is
    // placed by a rebuild too.
    if (held.card?.last_review != null && answer.at <= held.card.last_review) {
      this.late.set(question.id, question)
      return
    }
    held.card = reviewCard([answer], held.card)
    held.changed = true
  }

  /** Write the tallies and schedules the push changed. */
  async finish(): Promise<void> {
    for (const { question, day, answered, right } of this.tallies.values()) {
      await this.trx
        .insertInto('practice_days')
        .values({
          uid: this.uid,
          bank_id: question.bank_id,
          tiku_type: question.tiku_type,
          day,
          answered,
          right_count: right,
        })
        .onConflict((oc) =>
          oc.columns(['uid', 'bank_id', 'day', 'tiku_type']).doUpdateSet((eb) => ({
            answered: eb('practice_days.answered', '+', answered),
            right_count: eb('practice_days.right_count', '+', right),
          })),
        )
        .execute()
    }
    for (const { question, card, changed } of this.cards.values()) {
      if (changed && !this.late.has(question.id)) await writeCard(this.trx, this.uid, question, card)
    }
    for (const question of this.late.values()) await rebuildCard(this.trx, this.uid, question)
  }

  // A question changed by a re-import starts afresh: a schedule made before the change (its
  // version is the question's time then) was about the former wording and does not count.
  private async storedCard(question: AnsweredQuestion): Promise<ReviewCard | null> {
    const stored = await this.trx
      .selectFrom('review_cards')
      .select([...CARD_COLUMNS, 'version'])
      .where('uid', '=', this.uid)
      .where('question_id', '=', question.id)
      .executeTakeFirst()
    return stored && Number(stored.version) === Number(question.updated_at) ? cardOf(stored) : null
  }
}

/** A stored grade, if it is one of the four. */
function gradeOf(value: unknown): Grade | null {
  const n = Number(value)
  return value !== null && value !== undefined && GRADES.includes(n as Grade) ? (n as Grade) : null
}

/** Remake one question's schedule from its latest answers since the question last changed. */
async function rebuildCard(
  trx: Transaction<Database>,
  uid: string,
  question: AnsweredQuestion,
): Promise<void> {
  const rows = await trx
    .selectFrom('answer_log')
    .select(['id', 'at', 'is_right', 'quick', 'grade'])
    .where('uid', '=', uid)
    .where('question_id', '=', question.id)
    .where('kind', '=', 'answer')
    .where('received_at', '>=', Number(question.updated_at))
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(REBUILD_WINDOW)
    .execute()
  const card = reviewCard(
    rows.map((row) => ({
      id: row.id,
      at: Number(row.at),
      is_right: Number(row.is_right) === 1,
      quick: Number(row.quick) === 1,
      grade: gradeOf(row.grade),
    })),
  )
  await writeCard(trx, uid, question, card)
}

const CARD_COLUMNS = [
  'due',
  'stability',
  'difficulty',
  'elapsed_days',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'state',
  'last_review',
] as const

function cardOf(row: Record<(typeof CARD_COLUMNS)[number], number | string | null>): ReviewCard {
  return {
    due: Number(row.due),
    stability: Number(row.stability),
    difficulty: Number(row.difficulty),
    elapsed_days: Number(row.elapsed_days),
    scheduled_days: Number(row.scheduled_days),
    learning_steps: Number(row.learning_steps),
    reps: Number(row.reps),
    lapses: Number(row.lapses),
    state: Number(row.state),
    last_review: row.last_review === null ? null : Number(row.last_review),
  }
}

async function writeCard(
  trx: Transaction<Database>,
  uid: string,
  question: AnsweredQuestion,
  card: ReviewCard | null,
): Promise<void> {
  if (!card) {
    await trx
      .deleteFrom('review_cards')
      .where('uid', '=', uid)
      .where('question_id', '=', question.id)
      .execute()
    return
  }
  const values = {
    ...card,
    bank_id: question.bank_id,
    tiku_type: question.tiku_type,
    version: Number(question.updated_at),
  }
  await trx
    .insertInto('review_cards')
    .values({ uid, question_id: question.id, ...values })
    .onConflict((oc) => oc.columns(['uid', 'question_id']).doUpdateSet(values))
    .execute()
}

const tally = (rows: readonly Tally[]): Tally =>
  rows.reduce((sum, row) => ({ answered: sum.answered + row.answered, right: sum.right + row.right }), {
    answered: 0,
    right: 0,
  })

const accuracy = (t: Tally): number => (t.answered ? t.right / t.answered : 1)

/** Spaced review schedules, practice tallies and exam history; all read through indexes, never by scanning answers. */
export class ReviewRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Due today per bank and type; schedules of questions changed since are left out. */
  async dueSummary(uid: string, now = Date.now()): Promise<DueGroup[]> {
    const rows = await this.db
      .selectFrom('review_cards as c')
      .innerJoin('questions as q', 'q.id', 'c.question_id')
      .innerJoin('banks as b', 'b.id', 'c.bank_id')
      .select([
        'b.station_type',
        'b.tiku_name',
        'b.sql_name',
        'c.tiku_type',
        (eb) => eb.fn.countAll().as('due'),
      ])
      .where('c.uid', '=', uid)
      .where('c.due', '<', endOfDay(now))
      .whereRef('c.version', '=', 'q.updated_at')
      .groupBy(['b.station_type', 'b.tiku_name', 'b.sql_name', 'c.tiku_type'])
      .execute()
    return rows
      .map((row) => ({ ...row, due: Number(row.due) }))
      .sort((a, b) => b.due - a.due || a.tiku_name.localeCompare(b.tiku_name))
  }

  /** Every current schedule of one bank, optionally of one type. */
  async cards(uid: string, bankId: string, tikuType?: string): Promise<ReviewCardEntry[]> {
    let query = this.db
      .selectFrom('review_cards as c')
      .innerJoin('questions as q', 'q.id', 'c.question_id')
      .select([
        'c.question_id',
        'c.tiku_type',
        'c.due',
        'c.stability',
        'c.difficulty',
        'c.elapsed_days',
        'c.scheduled_days',
        'c.learning_steps',
        'c.reps',
        'c.lapses',
        'c.state',
        'c.last_review',
      ])
      .where('c.uid', '=', uid)
      .where('c.bank_id', '=', bankId)
      .whereRef('c.version', '=', 'q.updated_at')
    if (tikuType) query = query.where('c.tiku_type', '=', tikuType)
    const rows = await query.orderBy('c.due').execute()
    return rows.map((row) => ({
      ...row,
      due: Number(row.due),
      stability: Number(row.stability),
      difficulty: Number(row.difficulty),
      last_review: row.last_review === null ? null : Number(row.last_review),
    }))
  }

  /** Keep an exam handed in; an id seen before keeps the first. */
  async recordExam(uid: string, bankId: string, exam: ExamHandIn, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('exam_records')
      .values({
        uid,
        id: exam.id,
        bank_id: bankId,
        score: exam.score,
        total: exam.total,
        used_seconds: exam.used_seconds,
        // As with answers: a device clock running ahead does not date an exam in the future.
        at: Math.min(exam.at, now),
        received_at: now,
      })
      .onConflict((oc) => oc.columns(['uid', 'id']).doNothing())
      .execute()
  }

  /** The progress screen of one bank, from the tallies, schedules and exams; its cost does not grow with the answers kept. */
  async progress(uid: string, bankId: string, now = Date.now()): Promise<BankProgress> {
    const today = dayOf(now)
    const [types, seen, due, next, days, exams] = await Promise.all([
      this.db
        .selectFrom('questions')
        .select(['tiku_type', (eb) => eb.fn.countAll().as('n')])
        .where('bank_id', '=', bankId)
        .groupBy('tiku_type')
        .execute(),
      this.db
        .selectFrom('review_cards as c')
        .innerJoin('questions as q', 'q.id', 'c.question_id')
        .select(['c.tiku_type', (eb) => eb.fn.countAll().as('n')])
        .where('c.uid', '=', uid)
        .where('c.bank_id', '=', bankId)
        .groupBy('c.tiku_type')
        .execute(),
      this.db
        .selectFrom('review_cards as c')
        .innerJoin('questions as q', 'q.id', 'c.question_id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('c.uid', '=', uid)
        .where('c.bank_id', '=', bankId)
        .where('c.due', '<', endOfDay(now))
        .whereRef('c.version', '=', 'q.updated_at')
        .executeTakeFirst(),
      this.db
        .selectFrom('review_cards as c')
        .innerJoin('questions as q', 'q.id', 'c.question_id')
        .select((eb) => eb.fn.min('c.due').as('next'))
        .where('c.uid', '=', uid)
        .where('c.bank_id', '=', bankId)
        .where('c.due', '>=', endOfDay(now))
        .whereRef('c.version', '=', 'q.updated_at')
        .executeTakeFirst(),
      this.db
        .selectFrom('practice_days')
        .select(['day', 'tiku_type', 'answered', 'right_count'])
        .where('uid', '=', uid)
        .where('bank_id', '=', bankId)
        .execute(),
      this.db
        .selectFrom('exam_records')
        .select(['id', 'at', 'score', 'total', 'used_seconds'])
        .where('uid', '=', uid)
        .where('bank_id', '=', bankId)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(EXAM_HISTORY)
        .execute(),
    ])

    const dayRows = days.map((row) => ({
      day: Number(row.day),
      tiku_type: row.tiku_type,
      answered: Number(row.answered),
      right: Number(row.right_count),
    }))
    const since = (n: number) => dayRows.filter((row) => row.day > today - n)
    const byDay = new Map<number, Tally>()
    for (const row of dayRows) {
      byDay.set(row.day, tally([byDay.get(row.day) ?? { answered: 0, right: 0 }, row]))
    }

    const seenBy = new Map(seen.map((row) => [row.tiku_type, Number(row.n)]))
    const typeRows = types.map((row) => {
      const all = tally(dayRows.filter((d) => d.tiku_type === row.tiku_type))
      const recent = tally(since(30).filter((d) => d.tiku_type === row.tiku_type))
      return {
        tiku_type: row.tiku_type,
        total: Number(row.n),
        seen: seenBy.get(row.tiku_type) ?? 0,
        ...all,
        recent,
      }
    })
    typeRows.sort(
      (a, b) =>
        accuracy(a.recent) - accuracy(b.recent) ||
        accuracy(a) - accuracy(b) ||
        a.tiku_type.localeCompare(b.tiku_type),
    )

    return {
      total: typeRows.reduce((sum, row) => sum + row.total, 0),
      seen: typeRows.reduce((sum, row) => sum + row.seen, 0),
      due: Number(due?.n ?? 0),
      next_due: next?.next === null || next?.next === undefined ? null : Number(next.next),
      last7: tally(since(7)),
      last30: tally(since(30)),
      types: typeRows.map(({ recent: _recent, ...row }) => row),
      days: [...byDay]
        .filter(([day]) => day > today - HEATMAP_DAYS)
        .sort(([a], [b]) => a - b)
        .map(([day, t]) => ({ day: dayText(day), ...t })),
      streak: streaks([...byDay.keys()], today),
      exams: exams
        .map((row) => ({
          id: row.id,
          at: Number(row.at),
          score: Number(row.score),
          total: Number(row.total),
          used_seconds: Number(row.used_seconds),
        }))
        .reverse(),
      today: dayText(today),
    }
  }

  /** Whether the user has practised at all: the demo history is written only for a user who has not. */
  async hasHistory(uid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('practice_days')
      .select('uid')
      .where('uid', '=', uid)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Questions of a bank with their keys, for the demo history. */
  async sampleQuestions(
    bankId: string,
    limit: number,
  ): Promise<{ id: string; tiku_type: string; right_key: string }[]> {
    return this.db
      .selectFrom('questions')
      .select(['id', 'tiku_type', 'right_key'])
      .where('bank_id', '=', bankId)
      .orderBy('seq')
      .limit(limit)
      .execute()
  }
}
