import { randomBytes } from 'node:crypto'
import type { SqlName } from '@qingshu/contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { BankRow, Database, NewQuestionRow, QuestionRow } from '../db/schema.ts'
import { pinyinInitials } from '../lib/pinyin.ts'
import { isPrepared, prepareQuestions } from '../lib/prepare-questions.ts'
import type { DatabaseLocation, DialectName } from '../db/dialect.ts'
import { runTsWorker, workersAvailable } from '../lib/ts-worker.ts'
import { findBankRow, PUBLIC, searchKey, type BankLookup } from './questions.ts'
import { insertAudit, type AuditInput } from './console.ts'
import { inTransaction } from './transaction.ts'
import { nextVersion } from './versioned.ts'

/** Fixed-length lower-case hex: sorts the same under every collation of both databases. */
export function newId(): string {
  return randomBytes(12).toString('hex')
}

/** A question to store; seq, ids and pinyin are the repository's business. */
export interface QuestionInput {
  tiku_type: string
  exam_content: string
  /** Option texts A…F; empty or missing letters have no option. */
  options: readonly (string | null | undefined)[]
  right_key: string
  key_value?: string | null
  unique_word?: string | null
  /** Pinyin initials of the stem, when already worked out (the import worker does). */
  pinyin?: string
}

export interface ReplaceResult {
  bank: BankRow
  count: number
  /** Questions whose id was kept because type and stem are unchanged. */
  kept: number
}

/** A bank's replacement handed to a worker thread, which writes it through its own connection. */
export interface BankWrite extends DatabaseLocation {
  kind: 'bank-write'
  lookup: BankLookup
  inputs: readonly QuestionInput[]
  now: number
  /** An audit entry written in the bank's transaction. */
  audit?: AuditInput
}

const BANK_WRITE_WORKER = new URL('./bank-write-worker.ts', import.meta.url)

/** Key for searches over all public banks at once. */
export const ALL_BANKS = '*'

const INSERT_CHUNK = 500
/** Banks at least this large are written by a worker thread on SQLite. */
export const WORKER_WRITE_MIN_ROWS = 2000
/**
 * PostgreSQL: an import that writes at least this many rows of a bank has its search lists
 * rebuilt once at the end instead of statement by statement (each statement's share of that work
 * grows with the bank). Fewer rows are cheaper kept up by the triggers.
 */
const REBUILD_MIN_ROWS = 64

function columnsOf(input: QuestionInput) {
  const option = (i: number) => input.options[i] || null
  return {
    tiku_type: input.tiku_type,
    exam_content: input.exam_content,
    option_a: option(0),
    option_b: option(1),
    option_c: option(2),
    option_d: option(3),
    option_e: option(4),
    option_f: option(5),
    right_key: input.right_key,
    key_value: input.key_value || null,
    unique_word: input.unique_word || null,
    pinyin: input.pinyin ?? pinyinInitials(input.exam_content),
  }
}

type Columns = ReturnType<typeof columnsOf>

const COLUMN_NAMES = Object.keys(
  columnsOf({ tiku_type: '', exam_content: '', options: [], right_key: '', pinyin: '' }),
) as (keyof Columns)[]

/**
 * Give each row its new seq and fields in one statement, its search key the negative of the new
 * one (see replaceQuestions). The rows come as a VALUES list, whose columns both databases name
 * column1, column2, …; numbers are cast, as PostgreSQL takes the list's untyped values for text.
 */
async function moveRows(
  trx: Transaction<Database>,
  rows: readonly { id: string; set: Columns & { seq: number } }[],
  ordinal: number,
  now: number,
): Promise<void> {
  const values = rows.map(
    ({ id, set }) =>
      sql`(${sql.join([id, set.seq, -searchKey(ordinal, set.seq), ...COLUMN_NAMES.map((c) => set[c])])})`,
  )
  const assignments = COLUMN_NAMES.map((c, i) => sql`${sql.ref(c)} = v.${sql.raw(`column${i + 4}`)}`)
  await sql`update questions set seq = cast(v.column2 as integer), search_key = cast(v.column3 as bigint),
      ${sql.join(assignments)}, updated_at = ${now}
    from (values ${sql.join(values)}) as v
    where questions.id = v.column1`.execute(trx)
}

function sameColumns(row: QuestionRow, seq: number, columns: Columns): boolean {
  if (row.seq !== seq) return false
  return COLUMN_NAMES.every((key) => row[key] === columns[key])
}

const identityOf = (type: string, stem: string) => `${type}\u0000${stem}`

/** Writing banks and their questions, the search log and the operator's hot keywords. */
export class BankRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName = 'sqlite',
    /** How a worker thread opens this database to write a large bank (see replaceQuestions). */
    private readonly location?: DatabaseLocation,
  ) {}

  /**
   * PostgreSQL: move the GIN search indexes' pending entries into the indexes proper. Rows
   * written in bulk wait in a pending list that every search would otherwise read through,
   * until a vacuum merges them; after an import that is done at once.
   */
  private async settleSearchIndexes(): Promise<void> {
    if (this.dialect !== 'postgres') return
    await sql`select gin_clean_pending_list(c.oid) from pg_class c
      where c.relkind = 'i' and c.relname in
        ('questions_short_grams_idx', 'questions_content_trgm_idx', 'questions_pinyin_trgm_idx')`.execute(
      this.db,
    )
  }

  /** How a worker thread may open this database to write; undefined inside such a worker. */
  get workerLocation(): DatabaseLocation | undefined {
    return this.location
  }

  findBank(lookup: BankLookup): Promise<BankRow | undefined> {
    return findBankRow(this.db, lookup)
  }

  /** Banks of one data source (one owner's for 'person_timus'), oldest first. */
  async listBanks(sqlName: SqlName = PUBLIC, ownerUid?: string): Promise<BankRow[]> {
    let query = this.db.selectFrom('banks').selectAll().where('sql_name', '=', sqlName)
    query =
      sqlName === PUBLIC
        ? query.where('owner_uid', 'is', null)
        : query.where('owner_uid', '=', ownerUid ?? '')
    return query.orderBy('created_at').orderBy('id').execute()
  }

  /**
   * Make the bank hold exactly these questions, in this order, in one transaction: readers see
   * the old bank or the new one, never a mix. A question whose type and stem are unchanged keeps
   * its id (favourites and wrong answers stay attached); seq follows the new order.
   */
  async replaceQuestions(
    lookup: BankLookup,
    inputs: readonly QuestionInput[],
    {
      now = Date.now(),
      audit,
    }: {
      now?: number
      /** Written in the same transaction; its `after` gains the count and the kept ids. */
      audit?: AuditInput
    } = {},
  ): Promise<ReplaceResult> {
    const sqlName = lookup.sql_name || PUBLIC
    const owner = sqlName === PUBLIC ? null : lookup.owner_uid
    if (sqlName !== PUBLIC && !owner) throw new TypeError('a personal bank needs its owner')
    // The derived columns before the transaction: it only writes. Imports hand them in ready.
    const prepared = isPrepared(inputs) ? inputs : prepareQuestions(inputs)
    // A large bank is written by a worker thread through a connection of its own: SQLite runs
    // on the calling thread and would hold every other call for the whole transaction, and
    // even with PostgreSQL building 20,000 rows' statements takes the thread a while. Reads go
    // on meanwhile (WAL on SQLite); SQLite writes wait their turn.
    if (this.location && workersAvailable && prepared.length >= WORKER_WRITE_MIN_ROWS) {
      const lookupOf = { ...lookup, sql_name: sqlName, owner_uid: owner ?? null }
      const task: BankWrite = {
        ...this.location,
        kind: 'bank-write',
        lookup: lookupOf,
        inputs: prepared,
        now,
        audit,
      }
      return runTsWorker<ReplaceResult>(BANK_WRITE_WORKER, task, 'bank write')
    }
    const result = await inTransaction(this.db, async (trx) => {
      await this.lockBankName(trx, { ...lookup, sql_name: sqlName, owner_uid: owner ?? null })
      const bank = await this.lockOrCreate(trx, { ...lookup, sql_name: sqlName, owner_uid: owner }, now)
      const existing = await trx
        .selectFrom('questions')
        .selectAll()
        .where('bank_id', '=', bank.id)
        .orderBy('seq')
        .orderBy('id')
        .execute()
      const free = new Map<string, QuestionRow[]>()
      for (const row of existing) {
        const key = identityOf(row.tiku_type, row.exam_content)
        free.set(key, [...(free.get(key) ?? []), row])
      }

      const fresh: NewQuestionRow[] = []
      const moved: { id: string; set: Columns & { seq: number } }[] = []
      const keptIds = new Set<string>()
      for (const [index, input] of prepared.entries()) {
        const seq = index + 1
        const columns = columnsOf(input)
        const old = free.get(identityOf(columns.tiku_type, columns.exam_content))?.shift()
        if (old) {
          keptIds.add(old.id)
          if (!sameColumns(old, seq, columns)) moved.push({ id: old.id, set: { ...columns, seq } })
        } else {
          const key = searchKey(bank.ordinal, seq)
          fresh.push({
            id: newId(),
            bank_id: bank.id,
            seq,
            search_key: key,
            ...columns,
            created_at: now,
            updated_at: now,
          })
        }
      }
      const gone = existing.filter((row) => !keptIds.has(row.id)).map((row) => row.id)
      const rebuild =
        this.dialect === 'postgres' && gone.length + moved.length + fresh.length >= REBUILD_MIN_ROWS
      if (rebuild) await sql`select set_config('qs.bank_rebuild', 'on', true)`.execute(trx)
      for (let i = 0; i < gone.length; i += INSERT_CHUNK) {
        await trx
          .deleteFrom('questions')
          .where('id', 'in', gone.slice(i, i + INSERT_CHUNK))
          .execute()
      }
      // Search keys stay unique at every step (the search index is keyed by them): changed rows
      // first take the negative of their new key, then all flip to it at once.
      for (let i = 0; i < moved.length; i += INSERT_CHUNK) {
        await moveRows(trx, moved.slice(i, i + INSERT_CHUNK), bank.ordinal, now)
      }
      if (moved.length > 0) {
        await trx
          .updateTable('questions')
          .set({ search_key: sql`-search_key` })
          .where('bank_id', '=', bank.id)
          .where('search_key', '<', 0)
          .execute()
      }
      for (let i = 0; i < fresh.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('questions')
          .values(fresh.slice(i, i + INSERT_CHUNK))
          .execute()
      }
      if (rebuild) {
        await sql`select set_config('qs.bank_rebuild', 'off', true)`.execute(trx)
        await sql`select qs_rebuild_bank(${bank.ordinal})`.execute(trx)
      }
      const updated = await trx
        .updateTable('banks')
        .set({ question_count: inputs.length, updated_at: now })
        .where('id', '=', bank.id)
        .returningAll()
        .executeTakeFirstOrThrow()
      if (audit) {
        const after = {
          ...(audit.after as object | undefined),
          题目数: inputs.length,
          保留原编号: keptIds.size,
        }
        await insertAudit(trx, { ...audit, after }, now)
      }
      return { bank: updated, count: inputs.length, kept: keptIds.size }
    })
    await this.settleSearchIndexes()
    return result
  }

  /**
   * Imports of one bank take turns for the whole transaction. On PostgreSQL a transaction-scoped
   * advisory lock on the bank's name does it, also for a bank that does not exist yet: a second
   * creation waits, then finds the first one's bank and replaces its questions. SQLite writers
   * already take turns (write transactions begin immediate).
   */
  private async lockBankName(
    trx: Transaction<Database>,
    lookup: Pick<BankLookup, 'station_type' | 'tiku_name'> & { sql_name: SqlName; owner_uid: string | null },
  ): Promise<void> {
    if (this.dialect !== 'postgres') return
    const key = JSON.stringify([
      'bank',
      lookup.sql_name,
      lookup.owner_uid,
      lookup.station_type,
      lookup.tiku_name,
    ])
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
  }

  private async lockOrCreate(
    trx: Transaction<Database>,
    lookup: Required<Pick<BankLookup, 'station_type' | 'tiku_name'>> & {
      sql_name: SqlName
      owner_uid: string | null | undefined
    },
    now: number,
  ): Promise<BankRow> {
    const found = await findBankRow(trx, lookup)
    if (found) return found
    // The ordinal comes from the database (a sequence, or one more than the largest).
    await trx
      .insertInto('banks')
      .values({
        id: newId(),
        station_type: lookup.station_type,
        tiku_name: lookup.tiku_name,
        sql_name: lookup.sql_name,
        owner_uid: lookup.owner_uid ?? null,
        question_count: 0,
        hidden: 0,
        created_at: now,
        updated_at: now,
      })
      .execute()
    const created = await findBankRow(trx, lookup)
    if (!created) throw new Error('bank not found right after it was created')
    return created
  }

  /**
   * Change one question in place; its id and seq stay, so paging and favourites are unaffected.
   * With `seen`, only while it is still the version last read.
   */
  async updateQuestion(id: string, input: QuestionInput, seen?: number): Promise<boolean> {
    let query = this.db
      .updateTable('questions')
      .set({ ...columnsOf(input), updated_at: nextVersion(seen ?? 0, Date.now()) })
      .where('id', '=', id)
    if (seen !== undefined) query = query.where('updated_at', '=', seen)
    const result = await query.executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  /** Remove a bank with its questions (and everything that hangs on them). */
  async removeBank(id: string): Promise<void> {
    await this.db.deleteFrom('banks').where('id', '=', id).execute()
  }

  /**
   * Count one search of a keyword in a public bank, or in all of them (ALL_BANKS). A signed-in
   * searcher is remembered once per keyword, so hot keywords count people, not repeats.
   */
  async logSearch(
    bankId: string,
    keyword: string,
    searcher: string | null = null,
    now = Date.now(),
    times = 1,
  ): Promise<void> {
    await this.db
      .insertInto('search_log')
      .values({ bank_id: bankId, keyword, count: times, updated_at: now })
      .onConflict((oc) =>
        oc
          .columns(['bank_id', 'keyword'])
          .doUpdateSet({ count: sql`search_log.count + ${times}`, updated_at: now }),
      )
      .execute()
    if (searcher === null) return
    await this.db
      .insertInto('search_searchers')
      .values({ bank_id: bankId, keyword, searcher, at: now })
      .onConflict((oc) => oc.columns(['bank_id', 'keyword', 'searcher']).doUpdateSet({ at: now }))
      .execute()
  }

  /**
   * Keywords searched by at least `minUsers` different users since `since`, in the bank (or over
   * all banks when bankId is null): most users first, then the most recently searched.
   */
  async topSearches(
    bankId: string | null,
    limit: number,
    { since, minUsers }: { since: number; minUsers: number },
  ): Promise<string[]> {
    let query = this.db
      .selectFrom('search_searchers')
      .select((eb) => [
        'keyword',
        eb.fn.count<number | string>('searcher').distinct().as('users'),
        eb.fn.max('at').as('last'),
      ])
      .where('at', '>=', since)
    if (bankId !== null) query = query.where('bank_id', '=', bankId)
    const rows = await query
      .groupBy('keyword')
      .having((eb) => eb.fn.count('searcher').distinct(), '>=', minUsers)
      .orderBy('users', 'desc')
      .orderBy('last', 'desc')
      .orderBy('keyword')
      .limit(limit)
      .execute()
    return rows.map((row) => row.keyword)
  }

  /** The operator's keywords of a bank in their order (all public banks' when bankId is null). */
  async hotKeywords(bankId: string | null): Promise<string[]> {
    let query = this.db
      .selectFrom('hot_keywords as h')
      .innerJoin('banks as b', 'b.id', 'h.bank_id')
      .select('h.keyword')
      .where('b.sql_name', '=', PUBLIC)
    if (bankId !== null) query = query.where('h.bank_id', '=', bankId)
    const rows = await query.orderBy('h.position').orderBy('b.created_at').orderBy('b.id').execute()
    return rows.map((row) => row.keyword)
  }

  async setHotKeywords(bankId: string, keywords: readonly string[]): Promise<void> {
    const unique = [...new Set(keywords.map((k) => k.trim()).filter(Boolean))]
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('hot_keywords').where('bank_id', '=', bankId).execute()
      if (unique.length) {
        await trx
          .insertInto('hot_keywords')
          .values(unique.map((keyword, position) => ({ bank_id: bankId, keyword, position })))
          .execute()
      }
    })
  }

  /** Take a bank off the shelves, or put it back. */
  async setHidden(id: string, hidden: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('banks')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }
}
