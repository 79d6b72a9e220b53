import { OPTION_LETTERS, pinyinKeyword, type SqlName, type Timu } from '@qingshu/contract'
import { sql, type Kysely, type SqlBool } from 'kysely'
import type { DialectName } from '../db/dialect.ts'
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

/** Where a search looks: one bank, every public bank, or every bank of one owner. */
export type SearchScope = { bankId: string } | { allPublic: true } | { ownerUid: string }

export interface SearchQuery {
  /** Already trimmed and checked by the caller; matched as plain text, never as a pattern. */
  keyword: string
  scope: SearchScope
  skip: number
  limit: number
}

export const PUBLIC: SqlName = 'examDatas'
export const PERSONAL: SqlName = 'person_timus'

/** Keywords shorter than this cannot use a trigram index and are matched by a plain scan. */
const TRIGRAM = 3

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

/** `%`, `_` and `\` taken literally in a LIKE pattern with `escape '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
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
  findBank(lookup: BankLookup): Promise<BankRow | undefined> {
    return findBankRow(this.db, lookup)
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
      if (viewer !== undefined) {
        query = query.where((eb) =>
          viewer === null
            ? eb('b.sql_name', '=', PUBLIC)
            : eb.or([eb('b.sql_name', '=', PUBLIC), eb('b.owner_uid', '=', viewer)]),
        )
      }
      rows.push(...(await query.execute()))
    }
    const byId = new Map(rows.map((row) => [row.id, row]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  /** One page of a bank in (seq, id) order, so consecutive pages neither overlap nor skip. */
  async list(
    bankId: string,
    { skip, limit, tiku_type }: { skip: number; limit: number; tiku_type?: string | null },
  ): Promise<QuestionWithBank[]> {
    let query = this.withBank().where('q.bank_id', '=', bankId)
    if (tiku_type) query = query.where('q.tiku_type', '=', tiku_type)
    return query.orderBy('q.seq').orderBy('q.id').limit(limit).offset(skip).execute()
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
   * Questions whose stem contains the keyword, or whose pinyin initials do. Ordered by bank
   * (oldest first), then seq: the same on both databases.
   */
  async search({ keyword, scope, skip, limit }: SearchQuery): Promise<QuestionWithBank[]> {
    const initials = pinyinKeyword(keyword)
    let query = this.withBank()
    if ('bankId' in scope) query = query.where('q.bank_id', '=', scope.bankId)
    else if ('ownerUid' in scope) {
      query = query.where('b.sql_name', '=', PERSONAL).where('b.owner_uid', '=', scope.ownerUid)
    } else query = query.where('b.sql_name', '=', PUBLIC)

    if (this.dialect === 'postgres') {
      // pg_trgm's GIN indexes serve these LIKEs; LIKE is case-sensitive here, as instr is on SQLite.
      const content = `%${escapeLike(keyword)}%`
      query = query.where((eb) => {
        const found = [sql<SqlBool>`q.exam_content like ${content} escape '\\'`]
        if (initials) found.push(sql<SqlBool>`q.pinyin like ${`%${escapeLike(initials)}%`} escape '\\'`)
        return eb.or(found)
      })
    } else {
      if (Array.from(keyword).length >= TRIGRAM) {
        return this.searchIndexedSqlite(keyword, initials, scope, skip, limit)
      }
      // Too short for trigrams: a plain scan with an exact test.
      query = query.where((eb) => {
        const found = [sql<SqlBool>`instr(q.exam_content, ${keyword}) > 0`]
        if (initials) found.push(sql<SqlBool>`instr(q.pinyin, ${initials}) > 0`)
        return eb.or(found)
      })
    }
    return query
      .orderBy('b.created_at')
      .orderBy('b.id')
      .orderBy('q.seq')
      .orderBy('q.id')
      .limit(limit)
      .offset(skip)
      .execute()
  }

  // Driven by the trigram index: CROSS JOIN keeps SQLite from starting at banks and testing
  // every question of every bank against the match.
  private async searchIndexedSqlite(
    keyword: string,
    initials: string | null,
    scope: SearchScope,
    skip: number,
    limit: number,
  ): Promise<QuestionWithBank[]> {
    const match = [`exam_content : ${ftsPhrase(keyword)}`]
    if (initials) match.push(`pinyin : ${ftsPhrase(initials)}`)
    const exact = initials
      ? sql`(instr(q.exam_content, ${keyword}) > 0 or instr(q.pinyin, ${initials}) > 0)`
      : sql`instr(q.exam_content, ${keyword}) > 0`
    const inScope =
      'bankId' in scope
        ? sql`q.bank_id = ${scope.bankId}`
        : 'ownerUid' in scope
          ? sql`b.sql_name = ${PERSONAL} and b.owner_uid = ${scope.ownerUid}`
          : sql`b.sql_name = ${PUBLIC}`
    const { rows } = await sql<QuestionWithBank>`
      select q.*, b.station_type, b.tiku_name, b.sql_name, b.owner_uid
      from questions_fts m
      cross join questions q on q.rowid = m.rowid
      cross join banks b on b.id = q.bank_id
      where questions_fts match ${match.join(' OR ')} and ${exact} and ${inScope}
      order by b.created_at, b.id, q.seq, q.id
      limit ${limit} offset ${skip}`.execute(this.db)
    return rows
  }
}
