import {
  OPTION_LETTERS,
  pinyinKeyword,
  PERSONAL_SOURCE,
  PUBLIC_SOURCE,
  type OptionLetter,
  type SqlName,
  type Timu,
} from '@qingshu/contract'
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { contains, containsPattern } from './like.ts'
import { charTokens, type DialectName } from '../db/dialect.ts'
import type { BankRow, Database, QuestionRow } from '../db/schema.ts'

/** A bank as the app names it. `sql_name` defaults to the public banks. */
export interface BankLookup {
  station_type: string
  tiku_name: string
  sql_name?: SqlName | null
  /** Owner of a 'person_timus' bank; ignored for public banks. */
  owner_uid?: string | null
}

/** A question with the names of its bank, as `toTimu` needs it. */
export type QuestionWithBank = QuestionRow &
  Pick<BankRow, 'station_type' | 'tiku_name' | 'sql_name' | 'owner_uid'>

/** A bank as practice needs it. */
export interface VisibleBank {
  id: string
  station_type: string
  tiku_name: string
  sql_name: string
}

/** A bank by group and name, of one data source or of both. */
export interface VisibleBankLookup {
  station_type: string
  tiku_name: string
  /** Only this data source; both the public and the caller's own banks when absent. */
  sql_name?: string
}

/** A question as the AI explainer reads it. */
export interface AiQuestion {
  id: string
  bankId: string
  tikuName: string
  tikuType: string
  examContent: string
  options: Partial<Record<OptionLetter, string>>
  rightKey: string
  keyValue: string | null
}

/** Where a search looks: one bank, every public bank, or every bank of one owner. */
export type SearchScope = { bankId: string } | { allPublic: true } | { ownerUid: string }

/** A page of search results as JSON text (or its UTF-8 bytes) of the app's records, and how many it holds. */
export interface SearchPage {
  found: number
  json: string | Buffer
}

export interface SearchQuery {
  /** Already trimmed and checked by the caller; matched as plain text, never as a pattern. */
  keyword: string
  scope: SearchScope
  skip: number
  limit: number
}

export const PUBLIC: SqlName = PUBLIC_SOURCE
export const PERSONAL: SqlName = PERSONAL_SOURCE

/**
 * Which banks a caller may see, the one rule for every read: public banks are everyone's, a
 * personal bank only its owner's, and a guest (null) sees public ones only. Written against
 * the alias `b` that every read here gives the banks table.
 */
function visibleTo(viewer: string | null) {
  return viewer === null
    ? sql<SqlBool>`(b.sql_name = ${PUBLIC} and b.hidden = 0)`
    : sql<SqlBool>`((b.sql_name = ${PUBLIC} and b.hidden = 0) or (b.sql_name = ${PERSONAL} and b.owner_uid = ${viewer}))`
}

/** Keywords shorter than this cannot use a trigram index; a character index serves them. */
const TRIGRAM = 3

/** Questions per bank that search keys leave room for: a key is ordinal × SPAN + seq. */
export const SEARCH_SPAN = 2 ** 24

/** Where a question stands among all questions as searches list them. */
export function searchKey(bankOrdinal: number, seq: number): number {
  return Number(bankOrdinal) * SEARCH_SPAN + seq
}

const OPTION_COLUMNS = ['option_a', 'option_b', 'option_c', 'option_d', 'option_e', 'option_f'] as const

/** The app's question record; empty options and empty texts are left out. */
export function toTimu(row: QuestionWithBank): Timu {
  const timu: Timu = {
    _id: row.id,
    examContent: row.exam_content,
    right_key: row.right_key,
    tiku_type: row.tiku_type,
    tiku_name: row.tiku_name,
    station_type: row.station_type,
  }
  OPTION_LETTERS.forEach((letter, i) => {
    const text = row[OPTION_COLUMNS[i]!]
    if (text) timu[`option${letter}`] = text
  })
  if (row.key_value) timu.keyValue = row.key_value
  if (row.unique_word) timu.uniqueWord = row.unique_word
  if (row.pinyin) timu.pinyin = row.pinyin
  return timu
}

export { pinyinKeyword } from '@qingshu/contract'

/**
 * Whether the trigram indexes serve a keyword: three or more letters, digits or Chinese
 * characters and nothing else. The trigram index skips punctuation and spaces, so a keyword with
 * them may leave it nothing to look up; the index of characters and pairs serves those.
 */
function byTrigrams(text: string): boolean {
  return Array.from(text).length >= TRIGRAM && /^[\p{L}\p{N}]+$/u.test(text)
}

/**
 * Whether the keyword is looked for in stems alone and by trigrams: then the index finds its
 * matches in display order at little cost, and a walk goes no further than its first step. The
 * lists of single characters, pairs and pinyin initials are long, and a walk beats them further.
 */
function stemsOnly(keyword: string, initials: string | null): boolean {
  return initials === null && byTrigrams(keyword)
}

/** What the index of single characters and pairs is asked for: the text itself, or each pair in it. */
function shortGrams(text: string): string[] {
  const chars = Array.from(text)
  if (chars.length < 3) return [text]
  return [...new Set(chars.slice(1).map((char, i) => chars[i]! + char))]
}

/**
 * The distinct trigrams of a text as PostgreSQL's stem trigram lists key them: three neighbouring
 * code points packed into one integer, 21 bits each (written as decimal text for the driver).
 */
export function stemTrigrams(text: string): string[] {
  const points = Array.from(text, (char) => BigInt(char.codePointAt(0)!))
  const grams = new Set<string>()
  for (let i = 0; i + 2 < points.length; i++) {
    grams.add(String((points[i]! << 42n) | (points[i + 1]! << 21n) | points[i + 2]!))
  }
  return [...grams]
}

/** An FTS5 phrase that matches the text as it is: quotes doubled inside one quoted string. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

export async function findBankRow(db: Kysely<Database>, lookup: BankLookup): Promise<BankRow | undefined> {
  const sqlName = lookup.sql_name || PUBLIC
  let query = db
    .selectFrom('banks')
    .selectAll()
    .where('sql_name', '=', sqlName)
    .where('station_type', '=', lookup.station_type)
    .where('tiku_name', '=', lookup.tiku_name)
  if (sqlName === PUBLIC) query = query.where('owner_uid', 'is', null)
  else if (lookup.owner_uid) query = query.where('owner_uid', '=', lookup.owner_uid)
  else return undefined
  return query.executeTakeFirst()
}

/** Reading questions: by bank in their stable order, by id, and by keyword. */
export class QuestionRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  /** The bank, or undefined; a 'person_timus' bank is found only together with its owner. */
  /** A bank as the app may open it: a public bank an operator hid is not found. */
  async findBank(lookup: BankLookup): Promise<BankRow | undefined> {
    const bank = await findBankRow(this.db, lookup)
    return bank?.hidden ? undefined : bank
  }

  private withBank() {
    return this.db
      .selectFrom('questions as q')
      .innerJoin('banks as b', 'b.id', 'q.bank_id')
      .selectAll('q')
      .select(['b.station_type', 'b.tiku_name', 'b.sql_name', 'b.owner_uid'])
  }

  /**
   * One question. With `viewer` given (a uid or null for a guest), a question of someone
   * else's own bank is not found; without it the caller decides who may see it.
   */
  async getById(id: string, viewer?: string | null): Promise<QuestionWithBank | undefined> {
    const [row] = await this.getByIds([id], viewer)
    return row
  }

  /** Questions by id, in the order of `ids`; unknown ids are skipped. `viewer` as in getById. */
  async getByIds(ids: readonly string[], viewer?: string | null): Promise<QuestionWithBank[]> {
    // Guard against running an invalid `in ()` when the list is empty.
    if (ids.length === 0) return []
    const unique = [...new Set(ids)]
    const rows: QuestionWithBank[] = []
    // Stay well below the bound-parameter limits of both databases.
    for (let i = 0; i < unique.length; i += 500) {
      let query = this.withBank().where('q.id', 'in', unique.slice(i, i + 500))
      if (viewer !== undefined) query = query.where(visibleTo(viewer))
      rows.push(...(await query.execute()))
    }
    const byId = new Map(rows.map((row) => [row.id, row]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  /** Banks with this group and name that the viewer may see, public ones first. */
  async visibleBanks(lookup: VisibleBankLookup, viewer: string | null): Promise<VisibleBank[]> {
    let query = this.db
      .selectFrom('banks as b')
      .select(['b.id', 'b.station_type', 'b.tiku_name', 'b.sql_name'])
      .where('b.station_type', '=', lookup.station_type)
      .where('b.tiku_name', '=', lookup.tiku_name)
      .where(visibleTo(viewer))
    if (lookup.sql_name) query = query.where('b.sql_name', '=', lookup.sql_name)
    const rows = await query.execute()
    return rows.sort((a, b) => Number(b.sql_name === PUBLIC) - Number(a.sql_name === PUBLIC))
  }

  /** The question with its bank's id when it exists and the viewer may see it. */
  async visibleQuestion(
    id: string,
    viewer: string | null,
  ): Promise<{ id: string; bank_id: string } | undefined> {
    return this.db
      .selectFrom('questions as q')
      .innerJoin('banks as b', 'b.id', 'q.bank_id')
      .select(['q.id', 'q.bank_id'])
      .where('q.id', '=', id)
      .where(visibleTo(viewer))
      .executeTakeFirst()
  }

  /** Count of each answer key among a bank's questions of one type, most common first. */
  async answerDistribution(bankId: string, tikuType: string): Promise<{ _id: string; num: number }[]> {
    const rows = await this.db
      .selectFrom('questions')
      .select((eb) => ['right_key', eb.fn.countAll<number | string>().as('num')])
      .where('bank_id', '=', bankId)
      .where('tiku_type', '=', tikuType)
      .groupBy('right_key')
      .orderBy('num', 'desc')
      .orderBy('right_key')
      .execute()
    return rows.map((row) => ({ _id: row.right_key, num: Number(row.num) }))
  }

  /**
   * Up to `count` distinct question ids of one type, drawn uniformly at random. `random()` is
   * evaluated in the database on both dialects; only the ids drawn come back.
   */
  async drawIds(bankId: string, tikuType: string, count: number): Promise<string[]> {
    if (count <= 0) return []
    const rows = await this.db
      .selectFrom('questions')
      .select('id')
      .where('bank_id', '=', bankId)
      .where('tiku_type', '=', tikuType)
      .orderBy(sql`random()`)
      .limit(count)
      .execute()
    return rows.map((row) => row.id)
  }

  private aiQuestions(viewer: string) {
    return this.db
      .selectFrom('questions as q')
      .innerJoin('banks as b', 'b.id', 'q.bank_id')
      .where(visibleTo(viewer))
      .select([
        'q.id',
        'q.bank_id',
        'b.tiku_name',
        'q.tiku_type',
        'q.exam_content',
        'q.option_a',
        'q.option_b',
        'q.option_c',
        'q.option_d',
        'q.option_e',
        'q.option_f',
        'q.right_key',
        'q.key_value',
      ])
  }

  /** A question the viewer may see, by id, as the AI reads it. */
  async aiQuestion(viewer: string, id: string): Promise<AiQuestion | null> {
    const row = await this.aiQuestions(viewer).where('q.id', '=', id).executeTakeFirst()
    return row ? toAiQuestion(row) : null
  }

  /** A question the viewer may see whose stem is exactly `stem`. */
  async aiQuestionByStem(viewer: string, stem: string): Promise<AiQuestion | null> {
    const row = await this.aiQuestions(viewer)
      .where('q.exam_content', '=', stem)
      .orderBy('q.id')
      .executeTakeFirst()
    return row ? toAiQuestion(row) : null
  }

  /** Questions the viewer may see, by id, in the order of `ids`. */
  async aiQuestionsByIds(viewer: string, ids: string[]): Promise<AiQuestion[]> {
    // Guard against running an invalid query when the ids list is empty.
    if (ids.length === 0) return []
    const rows = await this.aiQuestions(viewer).where('q.id', 'in', ids).execute()
    const byId = new Map(rows.map((row) => [row.id, toAiQuestion(row)]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  /** Questions the viewer may see whose stem contains any of the fragments, at most `limit`. */
  async aiQuestionsContaining(viewer: string, fragments: string[], limit: number): Promise<AiQuestion[]> {
    if (fragments.length === 0) return []
    const rows = await this.aiQuestions(viewer)
      .where((eb) => eb.or(fragments.map((f) => contains('q.exam_content', f))))
      .limit(limit)
      .execute()
    return rows.map(toAiQuestion)
  }

  /** Ids and stems of one bank's questions in their order, at most `limit`: what ranking needs. */
  async bankStems(
    viewer: string,
    bankId: string,
    limit: number,
  ): Promise<{ id: string; examContent: string }[]> {
    const rows = await this.db
      .selectFrom('questions as q')
      .innerJoin('banks as b', 'b.id', 'q.bank_id')
      .where('q.bank_id', '=', bankId)
      .where(visibleTo(viewer))
      .select(['q.id', 'q.exam_content'])
      .orderBy('q.seq')
      .orderBy('q.id')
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
    return row ? Number(row.updated_at) : null
  }

  /**
   * One page of a bank in (seq, id) order, so consecutive pages neither overlap nor skip. A bank
   * written by the repository numbers its questions 1…question_count, so the page after `skip`
   * questions starts at seq skip + 1 and is read straight from the index: a deep page costs what
   * the first does. Anything else (a type filter, a bank numbered otherwise) pages by offset.
   */
  async list(
    bankId: string,
    { skip, limit, tiku_type }: { skip: number; limit: number; tiku_type?: string | null },
  ): Promise<QuestionWithBank[]> {
    let query = this.withBank().where('q.bank_id', '=', bankId)
    if (tiku_type) query = query.where('q.tiku_type', '=', tiku_type)
    else if (await this.numberedInOrder(bankId)) {
      return query.where('q.seq', '>', skip).orderBy('q.seq').orderBy('q.id').limit(limit).execute()
    }
    return query.orderBy('q.seq').orderBy('q.id').limit(limit).offset(skip).execute()
  }

  /**
   * The questions of a bank in (seq, id) order, `size` at a time, each page read from the index
   * after the last one: a whole bank is walked while only one page is held.
   */
  async *inOrder(bankId: string, size = 500): AsyncGenerator<QuestionRow[]> {
    let after: { seq: number; id: string } | null = null
    for (;;) {
      let query = this.db.selectFrom('questions').selectAll().where('bank_id', '=', bankId)
      if (after) {
        const { seq, id } = after
        query = query.where((eb) =>
          eb.or([eb('seq', '>', seq), eb.and([eb('seq', '=', seq), eb('id', '>', id)])]),
        )
      }
      const rows = await query.orderBy('seq').orderBy('id').limit(size).execute()
      if (rows.length) yield rows
      if (rows.length < size) return
      const last = rows[rows.length - 1]!
      after = { seq: last.seq, id: last.id }
    }
  }

  /** Whether the bank's seqs run 1…question_count: two index lookups, never a scan. */
  private async numberedInOrder(bankId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('banks as b')
      .select((eb) => [
        'b.question_count',
        eb
          .selectFrom('questions')
          .select((e) => e.fn.min('seq').as('lo'))
          .where('bank_id', '=', bankId)
          .as('lo'),
        eb
          .selectFrom('questions')
          .select((e) => e.fn.max('seq').as('hi'))
          .where('bank_id', '=', bankId)
          .as('hi'),
      ])
      .where('b.id', '=', bankId)
      .executeTakeFirst()
    if (!row || row.question_count === 0) return false
    return Number(row.lo) === 1 && Number(row.hi) === Number(row.question_count)
  }

  async count(bankId: string, tiku_type?: string | null): Promise<number> {
    let query = this.db
      .selectFrom('questions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('bank_id', '=', bankId)
    if (tiku_type) query = query.where('tiku_type', '=', tiku_type)
    const row = await query.executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Questions whose stem contains the keyword, or whose pinyin initials do, in search-key order:
   * banks in the order they were created, each in seq order. The same on both databases, and the
   * order the indexes are kept in, so a page with a limit stops at its last row.
   */
  async search(query: SearchQuery): Promise<QuestionWithBank[]> {
    const initials = pinyinKeyword(query.keyword)
    return this.dialect === 'postgres'
      ? this.searchPostgres(query, initials)
      : this.searchSqlite(query, initials, SQLITE_ROW)
  }

  /**
   * One page of `search` as the app's records in JSON text (what `toTimu` would give, in the
   * same order), and how many records it holds. On PostgreSQL the page is found and written out
   * by the database in one statement, so the process only passes text on.
   */
  async searchPage(query: SearchQuery): Promise<SearchPage> {
    if (this.dialect !== 'postgres') {
      const rows = await this.searchSqlite(query, pinyinKeyword(query.keyword), SQLITE_RECORD)
      return { found: rows.length, json: `[${rows.map((row) => row.record).join(',')}]` }
    }
    return this.searchPagePostgres(query, pinyinKeyword(query.keyword))
  }

  /** The SQL condition that a row of `q`/`b` lies in the scope. */
  private inScope(scope: SearchScope) {
    return 'bankId' in scope
      ? sql<SqlBool>`q.bank_id = ${scope.bankId}`
      : 'ownerUid' in scope
        ? sql<SqlBool>`b.sql_name = ${PERSONAL} and b.owner_uid = ${scope.ownerUid}`
        : sql<SqlBool>`b.sql_name = ${PUBLIC} and b.hidden = 0`
  }

  /** The first search key the scope can hold: one bank's keys lie in one span. */
  private async firstKey(scope: SearchScope): Promise<number> {
    if (!('bankId' in scope)) return 0
    const bank = await this.db
      .selectFrom('banks')
      .select('ordinal')
      .where('id', '=', scope.bankId)
      .executeTakeFirst()
    return bank ? searchKey(bank.ordinal, 0) : 0
  }

  /** Where walks through a scope start and end, by scope, until they are looked up again. */
  private walks = new Map<string, { walk: Walk; until: number }>()

  /**
   * The scope's key range and the keys that end each step of a walk through it (the key of the
   * question WALK_STEPS[i] places on, null when fewer lie there). Any keys split a search
   * correctly (the walk tests what lies before them, the index serves the rest); they only decide
   * how much is walked. So they are kept for a few seconds instead of being looked up on every
   * search, and keys that imports have made stale cost time, never results.
   */
  private async walkThrough(scope: SearchScope, now = Date.now()): Promise<Walk> {
    const name = JSON.stringify(scope)
    const known = this.walks.get(name)
    if (known && known.until > now) return known.walk
    const lo = await this.firstKey(scope)
    const hi = 'bankId' in scope ? lo + SEARCH_SPAN - 1 : Number.MAX_SAFE_INTEGER
    const ends: (number | null)[] = []
    for (const rows of WALK_STEPS) {
      const row = await this.db
        .selectFrom('questions')
        .select('search_key')
        .where('search_key', '>=', lo)
        .where('search_key', '<=', hi)
        .orderBy('search_key')
        .offset(rows)
        .limit(1)
        .executeTakeFirst()
      ends.push(row ? Number(row.search_key) : null)
      if (!row) break
    }
    const walk = { lo, hi, ends }
    // Bounded: all of them dropped when that many scopes were searched within the time.
    if (this.walks.size >= WALKS_KEPT) this.walks.clear()
    this.walks.set(name, { walk, until: now + WALK_KEPT_MS })
    return walk
  }

  // A keyword many questions hold fills its page within the first questions in display order:
  // testing them one by one there is cheaper than any index, whose lists for a common
  // character or pair are long. So the first questions of the scope are tested in key order,
  // stopping at a full page, and the walk goes one step further only while what it found so far
  // promises a full page within that step. What it leaves open is taken from an index, from
  // where the walk ended. A rare keyword costs the first step and one index lookup.
  private async searchSqlite<Row>(
    query: SearchQuery,
    initials: string | null,
    columns: SqliteColumns<Row>,
  ): Promise<Row[]> {
    const { keyword, scope, skip, limit } = query
    const need = skip + limit
    const exact = initials
      ? sql<SqlBool>`(instr(q.exam_content, ${keyword}) > 0 or instr(q.pinyin, ${initials}) > 0)`
      : sql<SqlBool>`instr(q.exam_content, ${keyword}) > 0`
    const { lo, hi, ends } = await this.walkThrough(scope)
    let rows: Row[] = []
    let from = lo
    for (const [step, end] of ends.entries()) {
      const { rows: found } = await sql<Row>`
        select ${columns.list}
        from questions q cross join banks b on b.id = q.bank_id
        where q.search_key between ${from} and ${end === null ? hi : end - 1} and ${exact} and ${this.inScope(scope)}
        order by q.search_key
        limit ${need - rows.length}`.execute(this.db)
      rows = rows.concat(found)
      if (rows.length >= need || end === null) return rows.slice(skip)
      from = end
      const walked = WALK_STEPS[step]!
      const next = stemsOnly(keyword, initials) ? undefined : WALK_STEPS[step + 1]
      if (
        next === undefined ||
        rows.length === 0 ||
        ((need - rows.length) * walked) / rows.length > next - walked
      ) {
        break
      }
    }
    const rest = await this.searchSqliteIndex(
      columns,
      keyword,
      initials,
      exact,
      scope,
      from,
      hi,
      need - rows.length,
    )
    return rows.concat(rest).slice(skip)
  }

  // FTS5 returns matches in rowid (= search key) order, so ORDER BY rowid with a LIMIT stops
  // early. CROSS JOIN keeps SQLite from starting at banks and testing every question.
  private async searchSqliteIndex<Row>(
    columns: SqliteColumns<Row>,
    keyword: string,
    initials: string | null,
    exact: RawBuilder<SqlBool>,
    scope: SearchScope,
    from: number,
    hi: number,
    limit: number,
  ): Promise<Row[]> {
    const short = Array.from(keyword).length < TRIGRAM
    let match: string
    if (short) {
      const phrases = new Set([keyword, initials ?? keyword].map((text) => `"${charTokens(text)}"`))
      match = [...phrases].join(' OR ')
    } else {
      const parts = [`exam_content : ${ftsPhrase(keyword)}`]
      if (initials) parts.push(`pinyin : ${ftsPhrase(initials)}`)
      match = parts.join(' OR ')
    }
    const index = sql.table(short ? 'questions_chars' : 'questions_fts')
    const { rows } = await sql<Row>`
      select ${columns.list}
      from ${index} m
      cross join questions q on q.search_key = m.rowid
      cross join banks b on b.id = q.bank_id
      where ${index} match ${match} and m.rowid between ${from} and ${hi} and ${exact} and ${this.inScope(scope)}
      order by m.rowid
      limit ${limit}`.execute(this.db)
    return rows
  }

  // One call of a search function of the database (see their migrations): the session keeps its
  // plans. The page comes back as its UTF-8 bytes in base64, which the driver reads as plain
  // ASCII and the process sends on as bytes: decoding and re-encoding the text cost more than
  // the rest of the call.
  private async searchPagePostgres(
    { keyword, scope, skip, limit }: SearchQuery,
    initials: string | null,
  ): Promise<SearchPage> {
    const bankId = 'bankId' in scope ? scope.bankId : null
    const ownerUid = 'ownerUid' in scope ? scope.ownerUid : null
    const bytes = sql`encode(convert_to(page_json, 'UTF8'), 'base64')`
    // A common keyword fills its page within the first questions in display order; only what
    // the walk leaves open goes to the indexes.
    const walked = await sql<{ found: number; json: string; next: number | null; walked: number }>`
      select page_size as found, ${bytes} as json, next_key as next, walked from qs_search_walk(
        ${keyword}, ${initials}, ${bankId}, ${ownerUid}, ${skip}, ${limit}, ${WALK}, ${stemsOnly(keyword, initials) ? WALK : WALK_MOST})`.execute(
      this.db,
    )
    const head = walked.rows[0]!
    if (head.next === null) return pageOf(head)
    if (initials === null && Array.from(keyword).length >= TRIGRAM) {
      // Only stems can hold it: their trigram lists give the matches in display order.
      const { rows } = await sql<{ found: number; json: string }>`
        select page_size as found, ${bytes} as json
        from qs_search_stems(${keyword}, ${stemTrigrams(keyword)}::bigint[], ${bankId}, ${ownerUid}, ${skip}, ${limit})`.execute(
        this.db,
      )
      return pageOf(rows[0]!)
    }
    // The rest goes on from where the walk ended: its matches come after the walk's.
    const hi = bankId !== null ? (await this.firstKey(scope)) + SEARCH_SPAN - 1 : Number.MAX_SAFE_INTEGER
    const got = Number(head.walked)
    const restSkip = Math.max(0, skip - got)
    const restLimit = limit - Math.max(0, got - skip)
    const { rows } = await sql<{ found: number; json: string }>`
      select page_size as found, ${bytes} as json from qs_search_page(
        ${keyword}, ${initials},
        ${byTrigrams(keyword) ? null : shortGrams(keyword)}::text[],
        ${byTrigrams(keyword) ? containsPattern(keyword) : null},
        ${initials !== null && !byTrigrams(initials) ? shortGrams(initials) : null}::text[],
        ${initials !== null && byTrigrams(initials) ? containsPattern(initials) : null},
        ${Number(head.next)}, ${hi}, ${bankId}, ${ownerUid},
        ${restSkip + restLimit}, ${restSkip}, ${restLimit})`.execute(this.db)
    return joinPages(pageOf(head), pageOf(rows[0]!))
  }

  // PostgreSQL's GIN indexes find matches but cannot hand them back in order. So the first
  // WINDOW questions of the scope are tested in key order (a common keyword fills the page
  // there), and only the rest is looked up through the GIN index: few rows, since the keyword
  // was rare in the window.
  private async searchPostgres(
    { keyword, scope, skip, limit }: SearchQuery,
    initials: string | null,
  ): Promise<QuestionWithBank[]> {
    const need = skip + limit
    const exact = initials
      ? sql<SqlBool>`(${contains('q.exam_content', keyword)} or ${contains('q.pinyin', initials)})`
      : contains('q.exam_content', keyword)
    const start = await this.firstKey(scope)
    // The texts are tested as expressions no index holds, so the planner walks the key index in
    // order through the window and stops at a full page.
    const scanned = initials
      ? sql<SqlBool>`(${contains(sql`(q.exam_content || '')`, keyword)} or ${contains(sql`(q.pinyin || '')`, initials)})`
      : contains(sql`(q.exam_content || '')`, keyword)
    const head = await sql<QuestionWithBank>`
      select q.*, b.station_type, b.tiku_name, b.sql_name, b.owner_uid
      from (select * from questions where search_key >= ${start} order by search_key limit ${PG_WINDOW}) q
      join banks b on b.id = q.bank_id
      where ${this.inScope(scope)} and ${scanned}
      order by q.search_key
      limit ${need}`.execute(this.db)
    let rows = head.rows
    if (rows.length >= need) return rows.slice(skip)
    const edge = await this.db
      .selectFrom('questions')
      .select('search_key')
      .where('search_key', '>=', start)
      .orderBy('search_key')
      .offset(PG_WINDOW)
      .limit(1)
      .executeTakeFirst()
    if (edge) {
      const end = Number(edge.search_key)
      const grams = [...new Set([keyword, initials ?? keyword])]
      const found =
        Array.from(keyword).length < TRIGRAM
          ? sql<SqlBool>`qs_short_grams(q.exam_content || chr(10) || q.pinyin) && ${sql.val(grams)}::text[]`
          : exact
      // Only keys are sorted; the page's rows are read afterwards.
      const tail = await sql<QuestionWithBank>`
        with m as materialized (
          select q.id, q.search_key from questions q join banks b on b.id = q.bank_id
          where ${found} and ${exact} and q.search_key >= ${end} and ${this.inScope(scope)}
          order by q.search_key
          limit ${need - rows.length}
        )
        select q.*, b.station_type, b.tiku_name, b.sql_name, b.owner_uid
        from m join questions q on q.id = m.id join banks b on b.id = q.bank_id
        order by m.search_key`.execute(this.db)
      rows = rows.concat(tail.rows)
    }
    return rows.slice(skip)
  }
}

/** How many questions PostgreSQL tests in order before it turns to the GIN index. */
const PG_WINDOW = 2000
/** How many questions a search tests in display order before it turns to the search indexes. */
const WALK = 2000
/**
 * How far a walk through PostgreSQL goes at most, in questions from its start, when its first
 * part promises a full page; the indexes serve what it leaves.
 */
const WALK_MOST = 8 * WALK
/**
 * The steps of a walk through SQLite, in questions from its start. Its indexes take over where
 * the walk stopped, and they cost about what 4,000 more questions tested do.
 */
const WALK_STEPS = [WALK, 3 * WALK]
/** How long the ends of a scope's walk are kept, and for how many scopes at most. */
const WALK_KEPT_MS = 5000
const WALKS_KEPT = 1000

/** What SQLite searches read of each question found: the rows, or the app's records ready. */
interface SqliteColumns<Row> {
  list: RawBuilder<Row>
}

const SQLITE_ROW: SqliteColumns<QuestionWithBank> = {
  list: sql`q.*, b.station_type, b.tiku_name, b.sql_name, b.owner_uid`,
}

const jsonField = (name: string, value: string) => `',"${name}":' || json_quote(${value})`
const jsonOptional = (name: string, value: string) =>
  `case when ${value} <> '' then ${jsonField(name, value)} else '' end`

/**
 * The app's record as JSON text, written by SQLite exactly as `JSON.stringify(toTimu(row))` writes
 * it: the same fields in the same order, empty ones left out, strings escaped alike (json_quote
 * and JSON.stringify both write \b \t \n \f \r and \u00xx for the other control characters).
 * A page then costs one string per question instead of a row object, a record and its encoding.
 */
const SQLITE_RECORD: SqliteColumns<{ record: string }> = {
  list: sql.raw(
    [
      `'{"_id":' || json_quote(q.id)`,
      jsonField('examContent', 'q.exam_content'),
      jsonField('right_key', 'q.right_key'),
      jsonField('tiku_type', 'q.tiku_type'),
      jsonField('tiku_name', 'b.tiku_name'),
      jsonField('station_type', 'b.station_type'),
      ...OPTION_LETTERS.map((letter, i) => jsonOptional(`option${letter}`, `q.${OPTION_COLUMNS[i]}`)),
      jsonOptional('keyValue', 'q.key_value'),
      jsonOptional('uniqueWord', 'q.unique_word'),
      jsonOptional('pinyin', 'q.pinyin'),
      `'}'`,
    ].join(' || ') + ' as record',
  ),
}

/** A scope's range of keys and where the steps of a walk through it end. */
interface Walk {
  lo: number
  hi: number
  ends: (number | null)[]
}

function pageOf(row: { found: number; json: string }): SearchPage {
  return { found: Number(row.found), json: Buffer.from(row.json, 'base64') }
}

/** Two pages of JSON records as one: the first one's records, then the second one's. */
function joinPages(first: SearchPage, second: SearchPage): SearchPage {
  if (first.found === 0) return second
  if (second.found === 0) return first
  const a = Buffer.from(first.json)
  const b = Buffer.from(second.json)
  return {
    found: first.found + second.found,
    json: Buffer.concat([a.subarray(0, -1), Buffer.from(','), b.subarray(1)]),
  }
}

type AiQuestionRow = {
  id: string
  bank_id: string
  tiku_name: string
  tiku_type: string
  exam_content: string
  right_key: string
  key_value: string | null
} & Record<(typeof OPTION_COLUMNS)[number], string | null>

function toAiQuestion(row: AiQuestionRow): AiQuestion {
  const options: AiQuestion['options'] = {}
  OPTION_LETTERS.forEach((letter, i) => {
    const text = row[OPTION_COLUMNS[i]!]
    if (text) options[letter] = text
  })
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
