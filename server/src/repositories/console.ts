import { randomUUID } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { ConfigVersionRow, ConsoleAuditRow } from '../db/schema-console.ts'
import { contains } from './like.ts'
import type { Repositories } from './index.ts'
import { inTransaction } from './transaction.ts'
import { isDuplicate, StaleVersion, updateVersioned } from './versioned.ts'

/**
 * `before` and `after` may hold any JSON value and are stored as text; an omitted `reason` is
 * stored as an empty string.
 */
export interface AuditInput {
  uid: string
  nickname: string
  action: string
  target: string
  reason?: string
  before?: unknown
  after?: unknown
}

/**
 * Status 'all', delivery status 0 and an empty keyword each leave their condition out of the
 * query.
 */
export interface OrderFilter {
  skip: number
  limit: number
  keyword: string
  status: 'all' | 'created' | 'paid' | 'closed'
  delivery_status: 0 | 1 | 2 | 3
}

/**
 * Undefined and null both become SQL NULL. Other falsy values are kept: 0 is stored as "0" and
 * false as "false".
 */
const json = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value)

/** Append one audit entry through `db`: pass a transaction so the entry commits with its change. */
export async function insertAudit(db: Kysely<Database>, entry: AuditInput, at = Date.now()): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      id: randomUUID(),
      at,
      uid: entry.uid,
      nickname: entry.nickname,
      action: entry.action,
      target: entry.target,
      reason: entry.reason ?? '',
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute()
}

/**
 * The console's own tables: one-time sign-in codes, the audit log (rows are only added; the
 * database refuses updates and deletes), configuration versions, refunds, and the searches and
 * counts the console's lists and dashboard need.
 */
export class ConsoleRepository {
  constructor(
    private readonly db: Kysely<Database>,
    /** Every repository, bound to a transaction (see `change`). */
    private readonly scoped?: (trx: Kysely<Database>) => Repositories,
  ) {}

  /**
   * Make a console change and its audit entry in one transaction. `fn` works only through `tx`
   * (every repository bound to the transaction, joining the one this repository is bound to, if
   * any) and answers its result with the entry. A versioned write that finds the row changed
   * throws `StaleVersion`, and the change is undone with everything else it wrote; an entry that
   * cannot be written undoes the change too.
   */
  change<T>(
    fn: (tx: Repositories) => Promise<{ value: T; audit: AuditInput }>,
    now = Date.now(),
  ): Promise<T> {
    const scoped = this.scoped
    if (!scoped) throw new Error('this console repository cannot open transactions')
    return inTransaction(this.db, async (trx) => {
      const { value, audit } = await fn(scoped(trx))
      await insertAudit(trx, audit, now)
      return value
    })
  }

  /**
   * Takes the hash, not the code itself. Each new code also clears out those that expired more
   * than 24 hours ago, which keeps the table small without a separate job.
   */
  async addCode(uid: string, codeHash: string, expiresAt: number, now: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx
        .deleteFrom('console_codes')
        .where('expires_at', '<', now - 24 * 3600_000)
        .execute()
      await trx
        .insertInto('console_codes')
        .values({ code_hash: codeHash, uid, expires_at: expiresAt, used_at: null, created_at: now })
        .execute()
    })
  }

  /** Use the code once: the uid when this call got it, else null (unknown, used or expired). */
  async consumeCode(codeHash: string, now: number): Promise<string | null> {
    // Check and marking are one UPDATE, so when two requests bring the same code, one sets
    // `used_at` and the other matches nothing. A code whose `expires_at` equals `now` no longer
    // counts.
    const row = await this.db
      .updateTable('console_codes')
      .set({ used_at: now })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('uid')
      .executeTakeFirst()
    return row?.uid ?? null
  }

  /**
   * An entry for what a user did, not an operator (a code redeemed), written through this
   * repository's transaction; console changes write theirs through `change`.
   */
  async audit(entry: AuditInput, at = Date.now()): Promise<void> {
    await insertAudit(this.db, entry, at)
  }

  async listAudit(
    keyword: string,
    skip: number,
    limit: number,
  ): Promise<{ total: number; rows: ConsoleAuditRow[] }> {
    let query = this.db.selectFrom('console_audit')
    if (keyword) {
      query = query.where((eb) =>
        eb.or([contains('action', keyword), contains('target', keyword), contains('nickname', keyword)]),
      )
    }
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').offset(skip).limit(limit).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows: rows.map((row) => ({ ...row, at: Number(row.at) })) }
  }

  async latestConfigVersion(): Promise<ConfigVersionRow | undefined> {
    return this.db
      .selectFrom('config_versions')
      .selectAll()
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /**
   * Keep `record` as version 1 when no version exists yet (a new database, or one from before
   * versions were kept), so the first save in the console has something to go back to.
   */
  async recordFirstConfigVersion(record: Readonly<Record<string, unknown>>, now = Date.now()): Promise<void> {
    if (await this.latestConfigVersion()) return
    await this.db
      .insertInto('config_versions')
      .values({
        version: 1,
        record: JSON.stringify(record),
        uid: '',
        nickname: '系统',
        note: '初始配置',
        created_at: now,
      })
      .onConflict((oc) => oc.column('version').doNothing())
      .execute()
  }

  async configVersion(version: number): Promise<ConfigVersionRow | undefined> {
    return this.db.selectFrom('config_versions').selectAll().where('version', '=', version).executeTakeFirst()
  }

  /**
   * Leaves out `record`, the full configuration of each version; configVersion fetches it for a
   * single one.
   */
  async listConfigVersions(limit = 50): Promise<Omit<ConfigVersionRow, 'record'>[]> {
    const rows = await this.db
      .selectFrom('config_versions')
      .select(['version', 'uid', 'nickname', 'note', 'created_at'])
      .orderBy('version', 'desc')
      .limit(limit)
      .execute()
    return rows.map((row) => ({ ...row, created_at: Number(row.created_at) }))
  }

  /**
   * Store `record` as version `expected + 1` and write its fields; throws `StaleVersion` when
   * someone saved a version since `expected`. Run it inside a change: the primary key of the new
   * version is what refuses the second of two saves made at the same time.
   */
  async addConfigVersion(
    expected: number,
    record: Record<string, unknown>,
    who: { uid: string; nickname: string; note: string },
    now = Date.now(),
  ): Promise<void> {
    const latest = await this.latestConfigVersion()
    if ((latest?.version ?? 0) !== expected) throw new StaleVersion('config_versions')
    try {
      await this.db
        .insertInto('config_versions')
        .values({ version: expected + 1, record: JSON.stringify(record), created_at: now, ...who })
        .execute()
    } catch (err) {
      // A parallel save took the same version number first.
      if (isDuplicate(err)) throw new StaleVersion('config_versions')
      throw err
    }
    const keys = Object.keys(record)
    for (const [key, value] of Object.entries(record)) {
      const text = JSON.stringify(value)
      await this.db
        .insertInto('app_config')
        .values({ key, value: text, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
        .execute()
    }
    if (keys.length) await this.db.deleteFrom('app_config').where('key', 'not in', keys).execute()
  }

  async searchUsers(keyword: string, skip: number, limit: number) {
    let query = this.db.selectFrom('users')
    if (keyword) {
      query = query.where((eb) => eb.or([eb('id', '=', keyword), contains('nickname', keyword)]))
    }
    const [rows, count] = await Promise.all([
      query
        .select(['id', 'nickname', 'avatar', 'created_at', 'vip_close_time'])
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .offset(skip)
        .limit(limit)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows }
  }

  async listOrders(filter: OrderFilter) {
    let query = this.db.selectFrom('orders as o').leftJoin('users as u', 'u.id', 'o.uid')
    if (filter.status !== 'all') query = query.where('o.status', '=', filter.status)
    if (filter.delivery_status) query = query.where('o.delivery_status', '=', filter.delivery_status)
    if (filter.keyword) {
      query = query.where((eb) =>
        eb.or([
          eb('o.id', '=', filter.keyword),
          eb('o.uid', '=', filter.keyword),
          contains('o.title', filter.keyword),
          contains('o.consignee_name', filter.keyword),
          contains('u.nickname', filter.keyword),
        ]),
      )
    }
    const [rows, count] = await Promise.all([
      query
        .selectAll('o')
        .select((eb) => [
          eb.fn.coalesce('u.nickname', sql<string>`''`).as('nickname'),
          eb
            .selectFrom('order_refunds as r')
            .whereRef('r.order_id', '=', 'o.id')
            .select((inner) =>
              inner.fn.coalesce(inner.fn.sum<number>('r.amount_fen'), sql<number>`0`).as('s'),
            )
            .as('refunded_fen'),
        ])
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .offset(filter.skip)
        .limit(filter.limit)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows }
  }

  /**
   * The sum over no rows is null, which becomes 0 here.
   */
  async refundedFen(orderId: string): Promise<number> {
    const row = await this.db
      .selectFrom('order_refunds')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
      .where('order_id', '=', orderId)
      .executeTakeFirst()
    return Number(row?.s ?? 0)
  }

  /**
   * Adds a row and leaves the order itself alone. Partial refunds accumulate: rows of 300 and 200
   * make refundedFen answer 500.
   */
  async addRefund(
    orderId: string,
    amountFen: number,
    reason: string,
    uid: string,
    now = Date.now(),
  ): Promise<void> {
    await this.db
      .insertInto('order_refunds')
      .values({ id: randomUUID(), order_id: orderId, amount_fen: amountFen, reason, uid, created_at: now })
      .execute()
  }

  /**
   * Move an order's delivery state while it is still the version the operator saw
   * (`updated_at`) and in the state the step starts from; throws `StaleVersion` otherwise.
   */
  async stepDelivery(
    orderId: string,
    from: number,
    to: number,
    seen: number,
    express: { company: string; no: string } | null,
    now = Date.now(),
  ): Promise<void> {
    await updateVersioned(
      this.db,
      { table: 'orders', id: orderId, seen },
      {
        delivery_status: to,
        ...(express ? { express_company: express.company, express_no: express.no } : {}),
      },
      now,
      { status: 'paid', delivery_status: from },
    )
  }

  /** Change a package while it is still the version the operator saw. */
  async updatePackage(
    id: string,
    changes: { title: string; price_fen: number; enabled: number; sort: number },
    seen: number,
    now = Date.now(),
  ): Promise<void> {
    await updateVersioned(this.db, { table: 'packages', id, seen }, changes, now)
  }

  async searchQuestions(bankId: string, keyword: string, skip: number, limit: number) {
    let query = this.db.selectFrom('questions').where('bank_id', '=', bankId)
    if (keyword) {
      query = query.where(contains('exam_content', keyword))
    }
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy('seq').orderBy('id').offset(skip).limit(limit).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows }
  }

  /** The bank's `updated_at` moves too, so offline copies know to refresh. */
  async touchBank(bankId: string, now = Date.now()): Promise<void> {
    await this.db.updateTable('banks').set({ updated_at: now }).where('id', '=', bankId).execute()
  }

  /** Per day (UTC dates, oldest first) counts for the dashboard, `days` long, ending today. */
  async daily(days: number, now = Date.now()) {
    const DAY = 86_400_000
    // Midnight UTC of the first day shown. For 7 days with today as day 20000 since the epoch,
    // this is the start of day 19994.
    const start = Math.floor(now / DAY) * DAY - (days - 1) * DAY
    // Turns day rows into an array with one slot per day. Days without a row keep 0, which the
    // queries themselves do not supply.
    const bucket = <T extends { at: number | string; n: number | string }>(rows: T[]) => {
      const out = new Array<number>(days).fill(0)
      for (const row of rows) {
        // With `start` at day 19994, a row of day 19996 lands in slot 2. Rows dated after today,
        // as from a device with a fast clock, fall outside the range and are dropped.
        const index = Math.floor((Number(row.at) - start) / DAY)
        if (index >= 0 && index < days) out[index] += Number(row.n)
      }
      return out
    }
    // Relies on integer division to cut a timestamp down to its midnight: 200,000,000 / 86,400,000
    // is 2, times 86,400,000 is 172,800,000. `sql.lit` writes the number into the SQL text; as
    // bound parameters the selected and the grouped expression would get different placeholders,
    // and PostgreSQL would not accept them as the same.
    const day = (column: string) => sql<number>`(${sql.ref(column)} / ${sql.lit(DAY)}) * ${sql.lit(DAY)}`
    // `distinct uid` works within a day: someone with three sessions today counts once, but
    // someone seen on two days counts on both, so the slots cannot be added up to a number of
    // people.
    const [sessions, answerRows, members, revenue, ai, faults] = await Promise.all([
      this.db
        .selectFrom('sessions')
        .select([day('created_at').as('at'), sql<number>`count(distinct uid)`.as('n')])
        .where('created_at', '>=', start)
        .groupBy(day('created_at'))
        .execute(),
      // Every answer a device logged, right or wrong, on the day it was given.
      this.db
        .selectFrom('answer_log')
        .select([day('at').as('at'), sql<number>`count(*)`.as('n')])
        .where('kind', '=', 'answer')
        .where('at', '>=', start)
        .groupBy(day('at'))
        .execute(),
      this.db
        .selectFrom('orders')
        .select([day('paid_at').as('at'), sql<number>`count(distinct uid)`.as('n')])
        .where('status', '=', 'paid')
        .where('paid_at', '>=', start)
        .groupBy(day('paid_at'))
        .execute(),
      this.db
        .selectFrom('orders')
        .select([day('paid_at').as('at'), sql<number>`sum(total_fee)`.as('n')])
        .where('status', '=', 'paid')
        .where('paid_at', '>=', start)
        .groupBy(day('paid_at'))
        .execute(),
      this.db
        .selectFrom('ai_messages')
        .select([day('created_at').as('at'), sql<number>`count(*)`.as('n')])
        .where('created_at', '>=', start)
        .groupBy(day('created_at'))
        .execute(),
      this.db
        .selectFrom('daily_errors')
        .select(['day as at', 'count as n'])
        .where('day', '>=', start)
        .execute(),
    ])
    // The arrays share their indexes with `days`, whose labels are month and day cut from the ISO
    // date: 2024-03-09 becomes "03-09".
    return {
      days: Array.from({ length: days }, (_, i) => new Date(start + i * DAY).toISOString().slice(5, 10)),
      activeUsers: bucket(sessions),
      answers: bucket(answerRows),
      newMembers: bucket(members),
      revenueFen: bucket(revenue),
      aiMessages: bucket(ai),
      errors: bucket(faults),
    }
  }

  async listArticles(keyword: string, skip: number, limit: number) {
    let query = this.db.selectFrom('notices').where('course', '=', '')
    if (keyword) {
      query = query.where(contains('title', keyword))
    }
    const [rows, count, categories] = await Promise.all([
      query
        .select(['id', 'title', 'category', 'author', 'enabled', 'published_at', 'updated_at'])
        .orderBy('published_at', 'desc')
        .orderBy('id')
        .offset(skip)
        .limit(limit)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      this.db
        .selectFrom('content_categories')
        .select('title')
        .where('kind', '=', 'notice')
        .orderBy('sort')
        .execute(),
    ])
    return { total: Number(count.n), rows, categories: categories.map((row) => row.title) }
  }

  /**
   * Applies the same `course` condition as listArticles, so a notice outside that list is not
   * found here even by its id.
   */
  getArticle(id: string) {
    return this.db
      .selectFrom('notices')
      .select(['id', 'title', 'category', 'author', 'content', 'enabled', 'published_at', 'updated_at'])
      .where('id', '=', id)
      .where('course', '=', '')
      .executeTakeFirst()
  }

  async addArticle(
    article: {
      id: string
      title: string
      category: string
      author: string
      content: string
      enabled: number
    },
    now = Date.now(),
  ): Promise<void> {
    // One moment fills all three timestamps; `updated_at` is then the first version updateArticle
    // can be given as `seen`.
    await this.db
      .insertInto('notices')
      .values({ ...article, published_at: now, created_at: now, updated_at: now })
      .execute()
  }

  /** Change an article while it is still the version the operator saw. */
  async updateArticle(
    id: string,
    changes: { title: string; category: string; author: string; content: string; enabled: number },
    seen: number,
    now = Date.now(),
  ): Promise<void> {
    await updateVersioned(this.db, { table: 'notices', id, seen }, changes, now)
  }

  /** Count one server fault today. */
  async countError(now = Date.now()): Promise<void> {
    // Midnight UTC of today, the same day boundary `daily` uses, so the row falls exactly on one
    // of its slots.
    const day = Math.floor(now / 86_400_000) * 86_400_000
    // The first fault of a day inserts 1 and later ones add to it. The addition happens in the
    // database, so faults counted at the same moment are not lost as they could be with a read
    // followed by a write.
    await this.db
      .insertInto('daily_errors')
      .values({ day, count: 1 })
      .onConflict((oc) => oc.column('day').doUpdateSet({ count: sql<number>`daily_errors.count + 1` }))
      .execute()
  }

  async blockedWords(): Promise<string[]> {
    const rows = await this.db.selectFrom('blocked_words').select('word').orderBy('word').execute()
    return rows.map((row) => row.word)
  }

  async setBlockedWords(words: readonly string[], now = Date.now()): Promise<void> {
    // Replaces the whole list. Sharing one transaction, the delete and the insert take effect
    // together, and a failed insert brings the old words back. An empty list just clears the
    // table, as an insert without rows would not be valid.
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('blocked_words').execute()
      if (words.length) {
        await trx
          .insertInto('blocked_words')
          .values(words.map((word) => ({ word, created_at: now })))
          .execute()
      }
    })
  }
}
