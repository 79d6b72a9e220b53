import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** Search keys are ordinal × 2^24 + seq: the bank's ordinal is the key shifted right by this. */
const SPAN_BITS = 24
/** The first key of the advisory locks that writers of one bank's lists take turns by. */
const LOCK_SPACE = 210021
/** A keyword whose rarest trigram is in at most this many questions is looked up in one pass. */
const ONE_PASS = 2000

/**
 * PostgreSQL: every three neighbouring characters of each stem, listed with the questions that
 * hold them in display order, so a search for a keyword of three or more characters reads its
 * matches in the order the page shows them and stops at a full page.
 *
 * One row per trigram and bank: the sorted positions (search key minus the bank's part) of the
 * bank's questions whose stem holds it. A search takes each bank in scope in order, intersects
 * the keyword's trigrams there (rarest first, in sorted-array merges), checks what is left
 * against the stem itself and moves to the next bank only while the page is not full. What a
 * trigram costs is known from its rows without reading any question, so a keyword none of whose
 * trigrams occurs ends after one small lookup. Triggers keep the rows right on every write of
 * questions; rows with a key of zero or below (a key being moved) are not listed until it settles.
 *
 * The trigram is the three code points packed into one bigint (21 bits each): exact, so a
 * three-character keyword's positions are its matches.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`create extension if not exists intarray`.execute(db)
  await sql`create table question_trigrams (
      gram bigint not null,
      bank_ordinal bigint not null,
      seqs int[] not null,
      n int not null,
      primary key (gram, bank_ordinal)
    )`.execute(db)
  // Read whole on every search that reaches them: not worth compressing.
  await sql`alter table question_trigrams alter column seqs set storage external`.execute(db)
  // Each question's record as the app reads it, in two pieces around its bank's names, so a page
  // is joined together instead of written out field by field on every search.
  await sql`create table question_records (
      search_key bigint primary key,
      head text not null,
      tail text not null
    )`.execute(db)
  // The intersection of sorted position lists, as an aggregate.
  await sql`create aggregate qs_positions_in_all(int[]) (sfunc = _int_inter, stype = int[])`.execute(db)

  // The (trigram, bank) rows of a set of questions, with their positions sorted. Written out as
  // one statement over all the rows: a function per row would be planned again for each.
  const postings = (rows: string) => `
      select p.gram, p.o as bank_ordinal, array_agg(distinct p.s order by p.s) as seqs from (
        select (ascii(s.c[i])::bigint << 42) | (ascii(s.c[i + 1])::bigint << 21) | ascii(s.c[i + 2])::bigint as gram,
          r.search_key >> ${SPAN_BITS} as o, (r.search_key & ${2 ** SPAN_BITS - 1})::int as s
        from ${rows} r
          cross join lateral string_to_array(r.exam_content, null) as s(c)
          cross join lateral generate_series(1, cardinality(s.c) - 2) as i
        where r.search_key > 0
      ) p
      group by 1, 2`
  const field = (name: string, value: string) => `',"${name}":' || to_json(${value})::text`
  const optional = (name: string, value: string) =>
    `case when ${value} <> '' then ${field(name, value)} else '' end`
  // The app's record, as the server's toTimu writes it: same fields, same order, empty ones left
  // out. The bank's names sit in the middle.
  const head = [
    `'{"_id":' || to_json(r.id)::text`,
    field('examContent', 'r.exam_content'),
    field('right_key', 'r.right_key'),
    field('tiku_type', 'r.tiku_type'),
  ].join(' || ')
  const bankPart = [field('tiku_name', 'b.tiku_name'), field('station_type', 'b.station_type')].join(' || ')
  const tail = [
    ...['a', 'b', 'c', 'd', 'e', 'f'].map((l) => optional(`option${l.toUpperCase()}`, `r.option_${l}`)),
    optional('keyValue', 'r.key_value'),
    optional('uniqueWord', 'r.unique_word'),
    optional('pinyin', 'r.pinyin'),
    `'}'`,
  ].join(' || ')
  const recordColumns = [
    'exam_content',
    'right_key',
    'tiku_type',
    ...['a', 'b', 'c', 'd', 'e', 'f'].map((l) => `option_${l}`),
    'key_value',
    'unique_word',
    'pinyin',
  ]
  const addRecords = (rows: string) => `
      insert into question_records (search_key, head, tail)
      select r.search_key, ${head}, ${tail} from ${rows} r where r.search_key > 0
      on conflict (search_key) do update set head = excluded.head, tail = excluded.tail;`
  const removeRecords = (rows: string) => `
      delete from question_records x using ${rows} r where x.search_key = r.search_key and r.search_key > 0;`
  const add = (rows: string) => `
      insert into question_trigrams (gram, bank_ordinal, seqs, n)
      select p.*, cardinality(p.seqs) from (${postings(rows)}) p order by 1, 2
      on conflict (gram, bank_ordinal) do update
        set seqs = question_trigrams.seqs | excluded.seqs, n = cardinality(question_trigrams.seqs | excluded.seqs);`
  // Writers of one bank's lists and records take turns, banks in ascending order: two edits of
  // one bank would otherwise lock the same rows in different orders and deadlock.
  const lockBanks = (rows: string) => `
      perform pg_advisory_xact_lock(${LOCK_SPACE}, s.o::int) from (
        select distinct r.search_key >> ${SPAN_BITS} as o from ${rows} r where r.search_key > 0
      ) s order by s.o;`
  const remove = (rows: string) => `
      update question_trigrams t set seqs = t.seqs - p.seqs, n = cardinality(t.seqs - p.seqs)
        from (${postings(rows)}) p
        where t.gram = p.gram and t.bank_ordinal = p.bank_ordinal;
      delete from question_trigrams t using (${postings(rows)}) p
        where t.gram = p.gram and t.bank_ordinal = p.bank_ordinal and t.n = 0;`
  await sql`create function qs_trigrams_insert() returns trigger language plpgsql as $fn$
    begin
      ${sql.raw(lockBanks('new_rows'))}
      ${sql.raw(add('new_rows'))}
      ${sql.raw(addRecords('new_rows'))}
      return null;
    end $fn$`.execute(db)
  await sql`create function qs_trigrams_delete() returns trigger language plpgsql as $fn$
    begin
      ${sql.raw(lockBanks('old_rows'))}
      ${sql.raw(remove('old_rows'))}
      ${sql.raw(removeRecords('old_rows'))}
      return null;
    end $fn$`.execute(db)
  // The lists change only for rows whose stem or key changed, the records for rows whose key or
  // any field of the record did; other edits leave both alone.
  const moved = 'n.search_key <> o.search_key'
  const restemmed = `${moved} or n.exam_content is distinct from o.exam_content`
  const rewritten = [moved, ...recordColumns.map((c) => `n.${c} is distinct from o.${c}`)].join(' or ')
  const changed = (side: 'o' | 'n', test: string) =>
    `(select ${side}.* from old_rows o join new_rows n on n.id = o.id where ${test})`
  await sql`create function qs_trigrams_update() returns trigger language plpgsql as $fn$
    begin
      if not exists (select 1 from old_rows o join new_rows n on n.id = o.id where ${sql.raw(rewritten)}) then
        return null;
      end if;
      ${sql.raw(lockBanks('(select search_key from old_rows union all select search_key from new_rows)'))}
      if exists (select 1 from old_rows o join new_rows n on n.id = o.id where ${sql.raw(restemmed)}) then
        ${sql.raw(remove(changed('o', restemmed)))}
        ${sql.raw(add(changed('n', restemmed)))}
      end if;
      if exists (select 1 from old_rows o join new_rows n on n.id = o.id where ${sql.raw(rewritten)}) then
        ${sql.raw(removeRecords(changed('o', rewritten)))}
        ${sql.raw(addRecords(changed('n', rewritten)))}
      end if;
      return null;
    end $fn$`.execute(db)
  await sql`create trigger questions_trigrams_insert after insert on questions
    referencing new table as new_rows for each statement execute function qs_trigrams_insert()`.execute(db)
  await sql`create trigger questions_trigrams_delete after delete on questions
    referencing old table as old_rows for each statement execute function qs_trigrams_delete()`.execute(db)
  await sql`create trigger questions_trigrams_update after update on questions
    referencing old table as old_rows new table as new_rows for each statement execute function qs_trigrams_update()`.execute(
    db,
  )
  // The questions already there.
  await sql
    .raw(
      `insert into question_trigrams (gram, bank_ordinal, seqs, n)
    select p.*, cardinality(p.seqs) from (${postings('questions')}) p`,
    )
    .execute(db)

  await sql.raw(addRecords('questions')).execute(db)

  // The rows a scope may show: one bank, every public bank, or one owner's banks.
  const scope = `(p_bank is not null and b.id = p_bank)
      or (p_bank is null and p_owner is null and b.sql_name = 'examDatas' and b.hidden = 0)
      or (p_bank is null and p_owner is not null and b.sql_name = 'person_timus' and b.owner_uid = p_owner)`
  // A page of the questions whose stem holds p_keyword (three characters or more), as JSON text;
  // p_grams are its distinct trigrams, packed as the lists are.
  await sql`create function qs_search_stems(
      p_keyword text, p_grams bigint[], p_bank text, p_owner text, p_skip int, p_limit int,
      out page_size int, out page_json text)
    language plpgsql stable
    set max_parallel_workers_per_gather = 0
    -- Plans made once per session: with arrays for arguments, the planner would otherwise plan
    -- each statement afresh on every call, which cost more than running them.
    set plan_cache_mode = force_generic_plan
    as $fn$
    declare
      need int := p_skip + p_limit;
      grams bigint[] := p_grams;
      wanted int := cardinality(p_grams);
      ords bigint[];
      o bigint;
      inter int[];
      keys bigint[] := '{}';
      got bigint[];
      pos int;
      take int;
      fewest bigint;
    begin
      select coalesce(array_agg(b.ordinal order by b.ordinal), '{}') into ords from banks b where ${sql.raw(scope)};
      -- Rarest first, so the first intersections are the smallest. Neither this nor the choice of
      -- banks reads a list.
      select coalesce(array_agg(s.gram order by s.n, s.gram), '{}'), min(s.n) into grams, fewest from (
        select t.gram, sum(t.n) as n from question_trigrams t
        where t.gram = any(grams) and t.bank_ordinal = any(ords) group by t.gram
      ) s;
      if wanted = 0 or cardinality(grams) < wanted then
        null;  -- some trigram occurs nowhere in scope: nothing matches
      elsif fewest <= ${sql.lit(ONE_PASS)} then
        -- Few candidates: every bank's intersection in one statement, checked and sorted.
        -- The candidates are sorted first, so the stems are read only up to a full page.
        select coalesce(array_agg(c.k order by c.k), '{}') into keys from (
          select c.k from (
            select i.k from (
              select (i.o << ${sql.lit(SPAN_BITS)}) + unnest(i.p) as k from (
                select t.bank_ordinal as o, qs_positions_in_all(t.seqs order by array_position(grams, t.gram)) as p
                from question_trigrams t where t.gram = any(grams) and t.bank_ordinal = any(ords)
                group by t.bank_ordinal having count(*) = wanted
              ) i
            ) i
            order by i.k offset 0
          ) c
          where char_length(p_keyword) = 3
            or exists (select 1 from questions q where q.search_key = c.k and strpos(q.exam_content, p_keyword) > 0)
          limit need
        ) c;
      else
        -- Many: bank after bank in order, until the page is full.
        select coalesce(array_agg(s.o order by s.o), '{}') into ords from (
          select t.bank_ordinal as o from question_trigrams t
          where t.gram = any(grams) and t.bank_ordinal = any(ords)
          group by t.bank_ordinal having count(*) = wanted
        ) s;
        foreach o in array ords loop
          select qs_positions_in_all(t.seqs order by array_position(grams, t.gram)) into inter
            from question_trigrams t where t.gram = any(grams) and t.bank_ordinal = o;
          continue when coalesce(cardinality(inter), 0) = 0;
          pos := 1;
          while pos <= cardinality(inter) and cardinality(keys) < need loop
            take := need - cardinality(keys);
            if char_length(p_keyword) = 3 then
              -- The trigram is the keyword: every position is a match.
              select array_agg((o << ${sql.lit(SPAN_BITS)}) + s.v order by s.n) into got
                from unnest(inter[pos:pos + take - 1]) with ordinality as s(v, n);
            else
              select coalesce(array_agg(q.search_key order by q.search_key), '{}') into got from questions q
                where q.search_key = any(array(select (o << ${sql.lit(SPAN_BITS)}) + v from unnest(inter[pos:pos + take - 1]) v))
                  and strpos(q.exam_content, p_keyword) > 0;
            end if;
            keys := keys || got;
            pos := pos + take;
          end loop;
          exit when cardinality(keys) >= need;
        end loop;
      end if;
      -- Each bank's names written once, not once per record.
      select count(*)::int, coalesce('[' || string_agg(r.head || b.part || r.tail, ',' order by k.n) || ']', '[]')
        into page_size, page_json
        from unnest(keys[p_skip + 1:need]) with ordinality as k(key, n)
        join question_records r on r.search_key = k.key
        join (select b.ordinal, ${sql.raw(bankPart)} as part from banks b where b.ordinal = any(ords)) b
          on b.ordinal = k.key >> ${sql.lit(SPAN_BITS)};
    end
    $fn$`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`drop function if exists qs_search_stems(text, bigint[], text, text, int, int)`.execute(db)
  await sql`drop trigger if exists questions_trigrams_insert on questions`.execute(db)
  await sql`drop trigger if exists questions_trigrams_delete on questions`.execute(db)
  await sql`drop trigger if exists questions_trigrams_update on questions`.execute(db)
  await sql`drop function if exists qs_trigrams_insert()`.execute(db)
  await sql`drop function if exists qs_trigrams_delete()`.execute(db)
  await sql`drop function if exists qs_trigrams_update()`.execute(db)
  await sql`drop table if exists question_trigrams`.execute(db)
  await sql`drop table if exists question_records`.execute(db)
  await sql`drop aggregate if exists qs_positions_in_all(int[])`.execute(db)
}
