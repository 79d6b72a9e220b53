/*
 * Stores everything the AI features need: message packages, the messages that spend them, PC
 * sessions, kept question conversations, page content and question lookups. A message starts as
 * `pending` in `accept`, turns `streaming` in `claim`, and ends as `done`, `cut` or `refunded`.
 * Each of these steps is an update that names the status it expects, so the database decides which
 * of two competing calls wins. Within this class a package keeps `total` equal to `used` plus
 * `remaining`: a grant raises total and remaining together, while spending and refunding move one
 * message between the other two.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { AiMessageRow, AiPackageRow, Database } from '../db/schema.ts'

/**
 * A question as `toQuestion` builds it from a joined question and bank row.
 */
export interface AiQuestion {
  id: string
  bankId: string
  tikuName: string
  tikuType: string
  examContent: string
  /**
   * Holds just the letters that have text, so a missing key means the question has no such option.
   */
  options: Partial<Record<'A' | 'B' | 'C' | 'D' | 'E' | 'F', string>>
  rightKey: string
  keyValue: string | null
}

/**
 * What `accept` stores for a new message. The credential is kept as a hash, and its expiry is
 * compared with `Date.now()`, so it is in milliseconds.
 */
export interface NewAiMessage {
  id: string
  replyId: string
  uid: string
  content: string
  parentMessageId: string | null
  questionId: string | null
  credentialHash: string
  credentialExpiresAt: number
}

/**
 * `used` also covers a message that is no longer `pending`, for example one refunded before its
 * credential ran out, and a claim that lost a race. `invalid` covers both an unknown message and a
 * wrong hash.
 */
export type ClaimResult =
  { ok: true; message: AiMessageRow } | { ok: false; reason: 'invalid' | 'used' | 'expired' }

/** One turn of a thread, oldest first. */
export interface AiTurn {
  content: string
  reply: string
  questionId: string | null
}

/**
 * A missing parent is an empty string here but null in the table; saving and listing convert
 * between the two.
 */
export interface QuestionMessage {
  messageId: string
  parentMessageId: string
  content: string
  reply: string
  url: string
  options: Record<string, unknown>
}

export interface AiBanner {
  imgsrc: string
  nagativeUrl: string
}

export interface AiCategory {
  text: string
  items: { title: string; src: string }[]
}

const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const

/**
 * `timingSafeEqual` throws when the buffers differ in length, so the length is compared first. For
 * equal lengths the time taken does not depend on where the hashes differ.
 */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** AI packages, messages with their credentials, PC sessions and the per-question conversations. */
export class AiRepository {
  constructor(private readonly db: Kysely<Database>) {}

  getPackage(uid: string): Promise<AiPackageRow | undefined> {
    return this.db.selectFrom('ai_packages').selectAll().where('uid', '=', uid).executeTakeFirst()
  }

  findPackageByCode(code: string): Promise<AiPackageRow | undefined> {
    return this.db.selectFrom('ai_packages').selectAll().where('code', '=', code).executeTakeFirst()
  }

  /**
   * Add messages to a user's package, creating it with `code` when there is none. `days` moves
   * the expiry that far past today (or past a later expiry already set); without it a new
   * package never expires and an existing one keeps its expiry.
   */
  async grant(
    uid: string,
    messages: number,
    code: string,
    days?: number,
    now = Date.now(),
  ): Promise<AiPackageRow> {
    // The lookup and the write that depends on it share one transaction, so a failure leaves no
    // half-made grant.
    await this.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('ai_packages')
        .selectAll()
        .where('uid', '=', uid)
        .executeTakeFirst()
      // Unused time is kept and lapsed time is not made up. With today as day 100 and a grant of
      // 30 days, an expiry on day 110 moves to day 140, while one on day 90 moves to day 130.
      const from = Math.max(now, existing?.expires_at ?? 0)
      const expires = days === undefined ? (existing?.expires_at ?? null) : from + days * 86_400_000
      // `code` matters in this branch alone; a package that exists keeps the code it has.
      if (!existing) {
        await trx
          .insertInto('ai_packages')
          .values({
            uid,
            code,
            total: messages,
            used: 0,
            remaining: messages,
            expires_at: expires,
            created_at: now,
            updated_at: now,
          })
          .execute()
        return
      }
      // The database adds to its current values instead of writing sums worked out from
      // `existing`, so a message spent in between is not lost.
      await trx
        .updateTable('ai_packages')
        .set((eb) => ({
          total: eb('total', '+', messages),
          remaining: eb('remaining', '+', messages),
          expires_at: expires,
          updated_at: now,
        }))
        .where('uid', '=', uid)
        .execute()
    })
    // The row must exist, since the transaction has just inserted or updated it. It is read after
    // the commit, so it can already include a later change.
    return (await this.getPackage(uid))!
  }

  /**
   * Spend one message of the package and store the message, or do neither. The conditional
   * update is what makes two sends racing for the last message end with exactly one accepted.
   */
  async accept(message: NewAiMessage, now = Date.now()): Promise<boolean> {
    // Returning false commits a transaction that changed nothing, while a failing insert throws
    // and rolls the spend back.
    return this.db.transaction().execute(async (trx) => {
      const spent = await trx
        .updateTable('ai_packages')
        .set((eb) => ({ remaining: eb('remaining', '-', 1), used: eb('used', '+', 1), updated_at: now }))
        .where('uid', '=', message.uid)
        .where('remaining', '>', 0)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
        .executeTakeFirst()
      // No updated row means that the user has no package, that none of its messages remain, or
      // that it has expired. An expiry equal to `now` counts as expired.
      if (Number(spent.numUpdatedRows) !== 1) return false
      await trx
        .insertInto('ai_messages')
        .values({
          id: message.id,
          uid: message.uid,
          content: message.content,
          parent_message_id: message.parentMessageId,
          reply_id: message.replyId,
          reply: null,
          status: 'pending',
          source: null,
          question_id: message.questionId,
          credential_hash: message.credentialHash,
          credential_expires_at: message.credentialExpiresAt,
          credential_used_at: null,
          created_at: now,
          finished_at: null,
        })
        .execute()
      return true
    })
  }

  getMessage(id: string): Promise<AiMessageRow | undefined> {
    return this.db.selectFrom('ai_messages').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Use a message's credential, once. An expired one refunds the message it was issued for. */
  async claim(messageId: string, credentialHash: string, now = Date.now()): Promise<ClaimResult> {
    // This read serves to pick the right reason for a refusal. It does not reserve the message;
    // the conditional update further down does.
    const row = await this.getMessage(messageId)
    // The hash is checked before the state, so a caller with the wrong credential gets `invalid`
    // whether the message is used, expired or still open.
    if (!row || !sameHash(row.credential_hash, credentialHash)) return { ok: false, reason: 'invalid' }
    if (row.credential_used_at !== null) return { ok: false, reason: 'used' }
    // A credential that expires exactly at `now` is already too old. The answer stays `expired`
    // even if the refund finds the message refunded before.
    if (row.credential_expires_at <= now) {
      await this.refund(messageId, now)
      return { ok: false, reason: 'expired' }
    }
    // Two claims can both pass the checks above. The conditions are tested again as the row is
    // written, so one claim changes it and the other updates nothing and gets `used`.
    const taken = await this.db
      .updateTable('ai_messages')
      .set({ credential_used_at: now, status: 'streaming' })
      .where('id', '=', messageId)
      .where('credential_used_at', 'is', null)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) return { ok: false, reason: 'used' }
    // The row was read before the update, so the two changed fields are laid over it instead of
    // reading it again.
    return { ok: true, message: { ...row, credential_used_at: now, status: 'streaming' } }
  }

  /**
   * Takes effect only while the message is `streaming`. If it has been refunded or cut meanwhile,
   * the reply is dropped without an error.
   */
  async finish(messageId: string, reply: string, source: string, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('ai_messages')
      .set({ reply, source, status: 'done', finished_at: now })
      .where('id', '=', messageId)
      .where('status', '=', 'streaming')
      .execute()
  }

  /** A reply that broke off after some text: the message stays spent, the piece is kept. */
  async cut(messageId: string, partial: string, source: string, now = Date.now()): Promise<void> {
    // A `cut` message no longer matches the statuses `refund` accepts, which keeps it spent.
    // `thread` still includes its partial reply as a turn.
    await this.db
      .updateTable('ai_messages')
      .set({ reply: partial, source, status: 'cut', finished_at: now })
      .where('id', '=', messageId)
      .where('status', '=', 'streaming')
      .execute()
  }

  /** Give the message back to the package; a message is refunded at most once. */
  async refund(messageId: string, now = Date.now()): Promise<boolean> {
    // Marking the message and crediting the package must succeed together; otherwise a message
    // could be marked refunded with nothing given back.
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('ai_messages')
        .select('uid')
        .where('id', '=', messageId)
        .executeTakeFirst()
      if (!row) return false
      // This status change is the guard against a double refund. The first call moves the message
      // out of `pending` or `streaming`, so a second call updates no row and stops before the
      // package is touched.
      const marked = await trx
        .updateTable('ai_messages')
        .set({ status: 'refunded', finished_at: now })
        .where('id', '=', messageId)
        .where('status', 'in', ['pending', 'streaming'])
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) return false
      // Reverses the spend in `accept`: a package with 4 remaining and 6 used goes to 5 and 5,
      // with `total` unchanged.
      await trx
        .updateTable('ai_packages')
        .set((eb) => ({ remaining: eb('remaining', '+', 1), used: eb('used', '-', 1), updated_at: now }))
        .where('uid', '=', row.uid)
        .execute()
      return true
    })
  }

  /**
   * Refund replies left `streaming` by a process that stopped mid-reply (those whose stream
   * began at or before `startedBefore`). Answers how many were refunded.
   */
  async refundInterrupted(startedBefore: number, now = Date.now()): Promise<number> {
    // `claim` sets `credential_used_at` and `streaming` in the same update, so that column doubles
    // as the start time of the stream.
    const stale = await this.db
      .selectFrom('ai_messages')
      .select('id')
      .where('status', '=', 'streaming')
      .where('credential_used_at', '<=', startedBefore)
      .execute()
    let count = 0
    // A message that finished after the select is no longer `streaming`, so its refund answers
    // false and it is not counted.
    for (const { id } of stale) if (await this.refund(id, now)) count++
    return count
  }

  /** Refund the user's messages whose socket was never opened before the credential ran out. */
  async refundUnclaimed(uid: string, now = Date.now()): Promise<void> {
    // Looks for the same expiry condition that `claim` refuses, so these messages can no longer
    // start streaming. Each refund runs in its own transaction, and those already done stay if a
    // later one fails.
    const stale = await this.db
      .selectFrom('ai_messages')
      .select('id')
      .where('uid', '=', uid)
      .where('status', '=', 'pending')
      .where('credential_expires_at', '<=', now)
      .execute()
    for (const { id } of stale) await this.refund(id, now)
  }

  /**
   * The finished turns that lead up to the reply `replyId` of this user, oldest first, at most
   * `limit` of them. Empty when the reply is unknown or someone else's.
   */
  async thread(uid: string, replyId: string | null, limit: number): Promise<AiTurn[]> {
    // Walks backwards from the newest reply, one query per turn. If r3 follows r2 and r2 follows
    // r1, starting at r3 with a limit of 2 gives r2, then r3.
    const turns: AiTurn[] = []
    let next = replyId
    // Reply ids already visited; they end the walk if parent links form a loop.
    const seen = new Set<string>()
    while (next && turns.length < limit && !seen.has(next)) {
      seen.add(next)
      const row = await this.db
        .selectFrom('ai_messages')
        .select(['content', 'reply', 'parent_message_id', 'question_id'])
        .where('reply_id', '=', next)
        .where('uid', '=', uid)
        .where('status', 'in', ['done', 'cut'])
        .executeTakeFirst()
      // A parent that is unknown, unfinished, refunded or another user's ends the walk. The turns
      // collected so far are still returned.
      if (!row) break
      turns.unshift({ content: row.content, reply: row.reply ?? '', questionId: row.question_id })
      // Despite its name, `parent_message_id` is matched against `reply_id` on the next round, so
      // it has to hold the id of a reply.
      next = row.parent_message_id
    }
    return turns
  }

  async createPcSession(tokenHash: string, uid: string, expiresAt: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('ai_pc_sessions')
      .values({ token_hash: tokenHash, uid, expires_at: expiresAt, created_at: now })
      .execute()
  }

  /**
   * Null stands for both an unknown token and an expired session. A session ending exactly at
   * `now` is expired, and its row is left in place.
   */
  async resolvePcSession(tokenHash: string, now = Date.now()): Promise<string | null> {
    const row = await this.db
      .selectFrom('ai_pc_sessions')
      .select(['uid', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
    return row && row.expires_at > now ? row.uid : null
  }

  /**
   * Oldest first, with `id` giving a fixed order to messages saved in the same millisecond.
   */
  async listQuestionMessages(uid: string, questionId: string): Promise<QuestionMessage[]> {
    const rows = await this.db
      .selectFrom('ai_question_messages')
      .selectAll()
      .where('uid', '=', uid)
      .where('question_id', '=', questionId)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    return rows.map((row) => ({
      messageId: row.message_id,
      parentMessageId: row.parent_message_id ?? '',
      content: row.content,
      reply: row.reply,
      url: row.url,
      options: parseObject(row.options),
    }))
  }

  /** Keep one message of a question's conversation; saving the same reply again changes nothing. */
  async saveQuestionMessage(uid: string, questionId: string, message: QuestionMessage, now = Date.now()) {
    // The primary id is new on each call, so repeats are recognised by user, question and message
    // id together. The first saved version stays, even when the later one has different text.
    await this.db
      .insertInto('ai_question_messages')
      .values({
        id: randomUUID(),
        uid,
        question_id: questionId,
        message_id: message.messageId,
        parent_message_id: message.parentMessageId || null,
        content: message.content,
        reply: message.reply,
        url: message.url,
        options: JSON.stringify(message.options),
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['uid', 'question_id', 'message_id']).doNothing())
      .execute()
  }

  /**
   * Removes this user's messages for the one question; other users' conversations about it are
   * untouched.
   */
  async clearQuestionMessages(uid: string, questionId: string): Promise<void> {
    await this.db
      .deleteFrom('ai_question_messages')
      .where('uid', '=', uid)
      .where('question_id', '=', questionId)
      .execute()
  }

  async listBanners(): Promise<AiBanner[]> {
    // Equal `sort` values fall back to `id`, so the order does not change between calls.
    const rows = await this.db.selectFrom('ai_banners').selectAll().orderBy('sort').orderBy('id').execute()
    return rows.map((row) => ({ imgsrc: row.imgsrc, nagativeUrl: row.nagative_url }))
  }

  async listCategories(): Promise<AiCategory[]> {
    const rows = await this.db.selectFrom('ai_categories').selectAll().orderBy('sort').orderBy('id').execute()
    return rows.map((row) => {
      // Items are stored as JSON text; a value that cannot be read gives the category an empty
      // list.
      const items = parseList(row.items)
      return { text: row.text, items }
    })
  }

  /** Seed rows that are missing; rows an operator changed are left as they are. */
  async insertMissingContent(
    banners: (AiBanner & { id: string })[],
    categories: (AiCategory & { id: string })[],
  ) {
    // Array positions become `sort` values starting at 0. An empty array is skipped, so banners
    // and categories can be seeded separately.
    if (banners.length) {
      await this.db
        .insertInto('ai_banners')
        .values(banners.map((b, sort) => ({ id: b.id, imgsrc: b.imgsrc, nagative_url: b.nagativeUrl, sort })))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    }
    if (categories.length) {
      await this.db
        .insertInto('ai_categories')
        .values(
          categories.map((c, sort) => ({ id: c.id, text: c.text, items: JSON.stringify(c.items), sort })),
        )
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    }
  }

  /**
   * The shared base query, which callers narrow and then execute. A question is visible when its
   * bank's `sql_name` is `examDatas`, or when it is `person_timus` and the user owns the bank;
   * banks with another name stay hidden. The selected columns must cover what `toQuestion` reads.
   */
  private visibleQuestions(uid: string) {
    return this.db
      .selectFrom('questions')
      .innerJoin('banks', 'banks.id', 'questions.bank_id')
      .where((eb) =>
        eb.or([
          eb('banks.sql_name', '=', 'examDatas'),
          eb.and([eb('banks.sql_name', '=', 'person_timus'), eb('banks.owner_uid', '=', uid)]),
        ]),
      )
      .select([
        'questions.id',
        'questions.bank_id',
        'banks.tiku_name',
        'questions.tiku_type',
        'questions.exam_content',
        'questions.option_a',
        'questions.option_b',
        'questions.option_c',
        'questions.option_d',
        'questions.option_e',
        'questions.option_f',
        'questions.right_key',
        'questions.key_value',
      ])
  }

  /** A question the user may see, by id. */
  async findQuestion(uid: string, id: string): Promise<AiQuestion | null> {
    // A question hidden from the user gives null, the same as an id that does not exist.
    const row = await this.visibleQuestions(uid).where('questions.id', '=', id).executeTakeFirst()
    return row ? toQuestion(row) : null
  }

  /** A question the user may see whose stem is exactly `stem`. */
  async findQuestionByStem(uid: string, stem: string): Promise<AiQuestion | null> {
    // Several questions can share a stem; ordering by id makes the same one win each time.
    const row = await this.visibleQuestions(uid)
      .where('questions.exam_content', '=', stem)
      .orderBy('questions.id')
      .executeTakeFirst()
    return row ? toQuestion(row) : null
  }

  /** Ids and stems of one bank's questions in their order, at most `limit`: what ranking needs. */
  async bankStems(
    uid: string,
    bankId: string,
    limit: number,
  ): Promise<{ id: string; examContent: string }[]> {
    // Repeats the visibility rule of `visibleQuestions` so that it can select two columns instead
    // of whole questions. A change to who may see a bank has to be made in both places.
    const rows = await this.db
      .selectFrom('questions')
      .innerJoin('banks', 'banks.id', 'questions.bank_id')
      .where('questions.bank_id', '=', bankId)
      .where((eb) =>
        eb.or([
          eb('banks.sql_name', '=', 'examDatas'),
          eb.and([eb('banks.sql_name', '=', 'person_timus'), eb('banks.owner_uid', '=', uid)]),
        ]),
      )
      .select(['questions.id', 'questions.exam_content'])
      .orderBy('questions.seq')
      .orderBy('questions.id')
      .limit(limit)
      .execute()
    return rows.map((row) => ({ id: row.id, examContent: row.exam_content }))
  }

  /** When the bank last changed, or null when there is no such bank. */
  async bankVersion(bankId: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('banks')
      .select('updated_at')
      .where('id', '=', bankId)
      .executeTakeFirst()
    // `Number` gives callers a plain number to compare, whatever form the driver returns the
    // column in.
    return row ? Number(row.updated_at) : null
  }

  /** Questions the user may see, by id, in the order of `ids`. */
  async findQuestions(uid: string, ids: string[]): Promise<AiQuestion[]> {
    // Guard against running an invalid query when the ids list is empty.
    if (ids.length === 0) return []
    // An `in` query promises no order, so the rows go into a map and are read back in the order of
    // `ids`.
    const rows = await this.visibleQuestions(uid).where('questions.id', 'in', ids).execute()
    const byId = new Map(rows.map((row) => [row.id, toQuestion(row)]))
    // Ids without a visible question are left out and repeated ids repeat the question: b, x, b
    // with x unknown gives b twice.
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  /** Questions whose stem contains any of the fragments, at most `limit`. */
  async questionsContaining(uid: string, fragments: string[], limit: number): Promise<AiQuestion[]> {
    // With no fragments there is nothing to match, so the answer is empty and no query runs.
    if (fragments.length === 0) return []
    const rows = await this.visibleQuestions(uid)
      // Both dialects honour an explicit ESCAPE; SQLite has no escape character otherwise.
      .where((eb) =>
        eb.or(
          fragments.map((f) => sql<boolean>`questions.exam_content like ${`%${escapeLike(f)}%`} escape '\\'`),
        ),
      )
      .limit(limit)
      .execute()
    return rows.map(toQuestion)
  }
}

/**
 * Makes a fragment match literally inside a LIKE pattern: `50%` becomes `50\%`. The backslash is
 * escaped too, because it is the escape character itself.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * The row shape that `visibleQuestions` selects, with one nullable column per option letter.
 */
type QuestionSelection = {
  id: string
  bank_id: string
  tiku_name: string
  tiku_type: string
  exam_content: string
  right_key: string
  key_value: string | null
} & Record<`option_${'a' | 'b' | 'c' | 'd' | 'e' | 'f'}`, string | null>

function toQuestion(row: QuestionSelection): AiQuestion {
  const options: AiQuestion['options'] = {}
  // Gaps are kept and letters do not move up: with text in just `option_a` and `option_c`, the
  // result has A and C. Null and empty texts are both left out.
  for (const letter of LETTERS) {
    const text = row[`option_${letter.toLowerCase() as Lowercase<typeof letter>}`]
    if (text) options[letter] = text
  }
  return {
    id: row.id,
    bankId: row.bank_id,
    tikuName: row.tiku_name,
    tikuType: row.tiku_type,
    examContent: row.exam_content,
    options,
    rightKey: row.right_key,
    keyValue: row.key_value,
  }
}

/**
 * Reads stored options without throwing. Bad JSON, null, arrays and plain values all become an
 * empty object, so one damaged row cannot make a whole conversation unreadable.
 */
function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/**
 * Anything but a JSON array gives an empty list. Inside an array, entries that are not objects are
 * dropped, and a missing or null `title` or `src` becomes an empty string; other values are turned
 * into text, so a title of 5 becomes "5".
 */
function parseList(text: string): { title: string; src: string }[] {
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value)) return []
    return value
      .filter((item): item is { title: unknown; src: unknown } => typeof item === 'object' && item !== null)
      .map((item) => ({ title: String(item.title ?? ''), src: String(item.src ?? '') }))
  } catch {
    return []
  }
}
