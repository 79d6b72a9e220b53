import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** A question is in the sample when the low bits of its key are zero: one in 64, spread evenly. */
const SAMPLE_MASK = 63
/**
 * Sample rows a search reads at most (about the first 40,000 questions in display order, the
 * stretch a walk would cover first), and the share of matches that makes a keyword common: one
 * in COMMON. A walk costs about 0.3 µs a row, a GIN lookup about 6 µs a match, so below that
 * share taking every match from the GIN index is cheaper.
 */
const PROBE = 640
const COMMON = 150
/** The longest walk in key order; what lies beyond it is looked up through a GIN index. */
const WALK = 20000

/**
 * PostgreSQL: one page of a search in one call, its plans kept by the session.
 *
 * The GIN indexes find matches but cannot hand them back in key order. So a sample (every 64th
 * question in key order, held by a partial index) tells a common keyword from a rare one.
 * Common: walk the key index in order, test each row, stop at a full page. Rare: take every
 * match from the GIN index (few) and sort their keys; the GIN index also serves whatever the
 * walk did not reach within its cap. Which GIN index the caller picks: for three or more
 * letters, digits or Chinese characters the trigram indexes; otherwise (short keywords, or
 * punctuation, which trigrams skip) the index of single characters and pairs, asked for every
 * pair of the keyword. The page comes back as the app's JSON records.
 *
 * SQLite's search indexes keep key order themselves and need none of this.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`create index questions_search_sample_idx on questions (search_key)
    where (search_key & ${sql.lit(SAMPLE_MASK)}) = 0`.execute(db)

  // The rows a scope may show: one bank, every public bank, or one owner's banks.
  const scope = sql.raw(`(select b.id from banks b where
      (p_bank is not null and b.id = p_bank)
      or (p_bank is null and p_owner is null and b.sql_name = 'examDatas' and b.hidden = 0)
      or (p_bank is null and p_owner is not null and b.sql_name = 'person_timus' and b.owner_uid = p_owner))`)
  // The exact test: the stem holds the keyword, or the pinyin initials hold the initials.
  const exact = (t: string) =>
    sql.raw(`(strpos(${t}.exam_content, p_keyword) > 0 or strpos(${t}.pinyin, p_initials) > 0)`)
  // Each step its own small statement: plans that are cheap to make and to keep. One statement
  // for the whole search cost more to plan than to run.
  const probe = sql`
      select count(*), count(*) filter (where ${exact('s')}) into n, hits from (
        select q.exam_content, q.pinyin from questions q
        where (q.search_key & ${sql.lit(SAMPLE_MASK)}) = 0 and q.search_key between p_lo and p_hi
        order by q.search_key limit ${sql.lit(PROBE)}
      ) s`
  const walk = sql`
      select coalesce(array_agg(h.id order by h.search_key), '{}'), coalesce(array_agg(h.search_key order by h.search_key), '{}')
        into ids, keys from (
          select h.id, h.search_key from (
            select q.id, q.search_key, q.bank_id, q.exam_content, q.pinyin from questions q
            where q.search_key between p_lo and p_hi
            order by q.search_key limit ${sql.lit(WALK)}
          ) h
          where ${exact('h')} and h.bank_id = any(banks_in_scope)
          order by h.search_key limit p_need
        ) h`
  // Each index on its own: one bitmap of them all would re-test every row it holds against
  // every condition, the pairs' function included. search_key + 0: not the key index, whose
  // order the walk already used up.
  const rest = (param: string, found: string) => sql`
      if ${sql.raw(param)} is not null then
        select coalesce(array_agg(r.id), '{}'), coalesce(array_agg(r.search_key), '{}') into more_ids, more_keys from (
          select q.id, q.search_key from questions q
          where ${sql.raw(found)} and q.search_key + 0 > last_key and q.search_key + 0 <= p_hi
            and ${exact('q')} and q.bank_id = any(banks_in_scope)
          order by q.search_key + 0 limit p_need
        ) r;
        ids := ids || more_ids;
        keys := keys || more_keys;
      end if;`
  const field = (name: string, value: string) => `',"${name}":' || to_json(${value})::text`
  const optional = (name: string, value: string) =>
    `case when ${value} <> '' then ${field(name, value)} else '' end`
  // The app's record, as the server's toTimu writes it: same fields, same order, empty ones left out.
  const record = [
    `'{"_id":' || to_json(q.id)::text`,
    field('examContent', 'q.exam_content'),
    field('right_key', 'q.right_key'),
    field('tiku_type', 'q.tiku_type'),
    field('tiku_name', 'b.tiku_name'),
    field('station_type', 'b.station_type'),
    ...['a', 'b', 'c', 'd', 'e', 'f'].map((l) => optional(`option${l.toUpperCase()}`, `q.option_${l}`)),
    optional('keyValue', 'q.key_value'),
    optional('uniqueWord', 'q.unique_word'),
    optional('pinyin', 'q.pinyin'),
    `'}'`,
  ].join(' || ')
  await sql`create function qs_search_page(
      p_keyword text, p_initials text, p_grams text[], p_content_like text, p_initial_grams text[], p_initials_like text,
      p_lo bigint, p_hi bigint, p_bank text, p_owner text, p_need int, p_skip int, p_limit int,
      out page_size int, out page_json text)
    language plpgsql stable
    -- Parallel workers cost more to start than these small lookups take.
    set max_parallel_workers_per_gather = 0
    as $fn$
    declare
      n bigint;
      hits bigint;
      ids text[] := '{}';
      keys bigint[] := '{}';
      more_ids text[];
      more_keys bigint[];
      last_key bigint;
      banks_in_scope text[];
    begin
      -- A plain list to test rows against: no join the planner could turn into reading a whole
      -- walk before its limit.
      select coalesce(array_agg(b.id), '{}') into banks_in_scope from ${scope} b;
      ${probe};
      if hits > 0 and hits * ${sql.lit(COMMON)} >= n then
        ${walk};
      end if;
      if coalesce(array_length(ids, 1), 0) < p_need then
        last_key := coalesce(keys[array_length(keys, 1)], p_lo - 1);
        ${rest('p_grams', 'qs_short_grams(q.exam_content || chr(10) || q.pinyin) @> p_grams')}
        ${rest('p_content_like', "q.exam_content like p_content_like escape '\\'")}
        ${rest('p_initial_grams', 'qs_short_grams(q.exam_content || chr(10) || q.pinyin) @> p_initial_grams')}
        ${rest('p_initials_like', "q.pinyin like p_initials_like escape '\\'")}
      end if;
      select coalesce(array_agg(u.id order by u.k), '{}') into ids from (
        select distinct on (u.k) u.id, u.k from unnest(ids, keys) as u(id, k)
        order by u.k offset p_skip limit p_limit
      ) u;
      select count(*)::int, coalesce('[' || string_agg(${sql.raw(record)}, ',' order by k.n) || ']', '[]')
        into page_size, page_json
        from unnest(ids) with ordinality as k(id, n)
        join questions q on q.id = k.id join banks b on b.id = q.bank_id;
    end
    $fn$`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`drop function if exists qs_search_page(text, text, text[], text, text[], text, bigint, bigint, text, text, int, int, int)`.execute(
    db,
  )
  await sql`drop index if exists questions_search_sample_idx`.execute(db)
}
