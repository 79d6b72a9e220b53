import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** As in the trigram lists: a search key is ordinal × 2^24 + seq. */
const SPAN_BITS = 24

/**
 * PostgreSQL: the first step of every search, a walk in display order.
 *
 * A keyword many questions hold (a common character, a pair, frequent initials) fills its page
 * within the first questions in display order, and testing those one by one costs less than
 * any index lookup: the GIN and trigram lists of a common keyword are long, and sampling it
 * first costs more than the walk. So a search first tests at most `p_rows` questions of the scope
 * in key order and stops at a full page; when what it found promises a full page within
 * `p_most` questions, it walks on that far. It answers the page of what it found, the number of
 * matches it found (`walked`), and the key to go on from through the indexes (`next_key`),
 * null when nothing is left: the page is full, or the walk saw the whole scope (a small bank).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  const field = (name: string, value: string) => `',"${name}":' || to_json(${value})::text`
  const bankPart = [field('tiku_name', 'b.tiku_name'), field('station_type', 'b.station_type')].join(' || ')
  // The keys of the first p_need questions among the p_rows from p_lo on in key order that hold
  // the keyword (or whose initials hold p_initials), in key order.
  await sql`create function qs_walk_keys(
      p_keyword text, p_initials text, p_scope text[], p_lo bigint, p_hi bigint, p_rows int, p_need int)
    returns bigint[] language plpgsql stable as $fn$
    declare
      keys bigint[];
    begin
      select coalesce(array_agg(h.search_key order by h.search_key), '{}') into keys from (
        select h.search_key from (
          select q.search_key, q.bank_id, q.exam_content, q.pinyin from questions q
          where q.search_key between p_lo and p_hi
          order by q.search_key limit p_rows
        ) h
        where (strpos(h.exam_content, p_keyword) > 0 or strpos(h.pinyin, p_initials) > 0)
          and h.bank_id = any(p_scope)
        order by h.search_key limit p_need
      ) h;
      return keys;
    end
    $fn$`.execute(db)
  await sql`create function qs_search_walk(
      p_keyword text, p_initials text, p_bank text, p_owner text, p_skip int, p_limit int,
      p_rows int, p_most int,
      out page_size int, out page_json text, out next_key bigint, out walked int)
    language plpgsql stable
    set max_parallel_workers_per_gather = 0
    as $fn$
    declare
      need int := p_skip + p_limit;
      scope_ids text[];
      ords bigint[];
      parts text[];
      keys bigint[];
      lo bigint := 0;
      hi bigint := 9223372036854775807;
      last_key bigint;
      further int;
    begin
      -- One bank's questions lie in one span of keys.
      if p_bank is not null then
        select b.ordinal << ${sql.lit(SPAN_BITS)} into lo from banks b where b.id = p_bank;
        hi := coalesce(lo, 0) + ${sql.lit(2 ** SPAN_BITS - 1)};
      end if;
      -- A plain list to test rows against: no join the planner could turn into reading the
      -- whole window before its limit.
      select coalesce(array_agg(b.id), '{}') into scope_ids from banks b where
        (p_bank is not null and b.id = p_bank)
        or (p_bank is null and p_owner is null and b.sql_name = 'examDatas' and b.hidden = 0)
        or (p_bank is null and p_owner is not null and b.sql_name = 'person_timus' and b.owner_uid = p_owner);
      keys := qs_walk_keys(p_keyword, p_initials, scope_ids, lo, hi, p_rows, need);
      if cardinality(keys) < need then
        select q.search_key into last_key from questions q where q.search_key between lo and hi
          order by q.search_key offset p_rows - 1 limit 1;
        -- Past the window's last question, unless the walk saw the whole scope.
        next_key := last_key + 1;
        further := ceil((need - cardinality(keys)) * p_rows * 1.5 / greatest(cardinality(keys), 1));
        -- Walk on only when the matches so far promise a full page within p_most questions.
        if next_key is not null and cardinality(keys) > 0 and p_rows + further <= p_most then
          keys := keys || qs_walk_keys(p_keyword, p_initials, scope_ids, next_key, hi, further, need - cardinality(keys));
          if cardinality(keys) >= need then
            next_key := null;
          else
            select q.search_key into last_key from questions q where q.search_key between next_key and hi
              order by q.search_key offset further - 1 limit 1;
            next_key := last_key + 1;
          end if;
        end if;
      end if;
      walked := cardinality(keys);
      -- The key index hands the records over in key order, which the subquery's order asks for;
      -- no sort of the page's text. Each bank's names are written once, not once per record.
      select array_agg(b.ordinal), array_agg(${sql.raw(bankPart)}) into ords, parts from banks b where b.id = any(scope_ids);
      select count(*)::int, coalesce('[' || string_agg(s.record, ',') || ']', '[]')
        into page_size, page_json from (
          select r.head || parts[array_position(ords, r.search_key >> ${sql.lit(SPAN_BITS)})] || r.tail as record
          from question_records r where r.search_key = any(keys[p_skip + 1:need])
          order by r.search_key
        ) s;
    end
    $fn$`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`drop function if exists qs_search_walk(text, text, text, text, int, int, int, int)`.execute(db)
  await sql`drop function if exists qs_walk_keys(text, text, text[], bigint, bigint, int, int)`.execute(db)
}
