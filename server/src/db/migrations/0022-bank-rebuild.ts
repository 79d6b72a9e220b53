import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** As in the trigram lists: a search key is ordinal × 2^24 + seq. */
const SPAN_BITS = 24
/** The advisory locks that writers of one bank's lists take turns by (the lists' own). */
const LOCK_SPACE = 210021

/**
 * PostgreSQL: a bank's trigram lists and ready records rebuilt in one pass.
 *
 * The triggers on questions keep the lists right statement by statement, which suits edits. An
 * import that rewrites a bank runs many statements, and each one merged its rows into (or took
 * them out of) the bank's whole lists: work that grew with the bank for every statement. Inside
 * a transaction that sets `qs.bank_rebuild` to on, the triggers now stand aside; the writer then
 * calls `qs_rebuild_bank(ordinal)`, which writes that bank's lists and records from its
 * questions as they are, in the same transaction.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  const idle = sql.raw(`when (current_setting('qs.bank_rebuild', true) is distinct from 'on')`)
  await sql`drop trigger questions_trigrams_insert on questions`.execute(db)
  await sql`drop trigger questions_trigrams_delete on questions`.execute(db)
  await sql`drop trigger questions_trigrams_update on questions`.execute(db)
  await sql`create trigger questions_trigrams_insert after insert on questions
    referencing new table as new_rows for each statement ${idle} execute function qs_trigrams_insert()`.execute(
    db,
  )
  await sql`create trigger questions_trigrams_delete after delete on questions
    referencing old table as old_rows for each statement ${idle} execute function qs_trigrams_delete()`.execute(
    db,
  )
  await sql`create trigger questions_trigrams_update after update on questions
    referencing old table as old_rows new table as new_rows for each statement ${idle}
    execute function qs_trigrams_update()`.execute(db)

  const field = (name: string, value: string) => `',"${name}":' || to_json(${value})::text`
  const optional = (name: string, value: string) =>
    `case when ${value} <> '' then ${field(name, value)} else '' end`
  // The app's record in two pieces around the bank's names, exactly as the triggers write it.
  const head = [
    `'{"_id":' || to_json(r.id)::text`,
    field('examContent', 'r.exam_content'),
    field('right_key', 'r.right_key'),
    field('tiku_type', 'r.tiku_type'),
  ].join(' || ')
  const tail = [
    ...['a', 'b', 'c', 'd', 'e', 'f'].map((l) => optional(`option${l.toUpperCase()}`, `r.option_${l}`)),
    optional('keyValue', 'r.key_value'),
    optional('uniqueWord', 'r.unique_word'),
    optional('pinyin', 'r.pinyin'),
    `'}'`,
  ].join(' || ')
  const lo = `p_ordinal << ${SPAN_BITS}`
  const hi = `((p_ordinal + 1) << ${SPAN_BITS}) - 1`
  await sql`create function qs_rebuild_bank(p_ordinal bigint) returns void language plpgsql as $fn$
    begin
      perform pg_advisory_xact_lock(${sql.lit(LOCK_SPACE)}, p_ordinal::int);
      delete from question_trigrams where bank_ordinal = p_ordinal;
      insert into question_trigrams (gram, bank_ordinal, seqs, n)
        select p.gram, p_ordinal, p.seqs, cardinality(p.seqs) from (
          select p.gram, array_agg(distinct p.s order by p.s) as seqs from (
            select (ascii(s.c[i])::bigint << 42) | (ascii(s.c[i + 1])::bigint << 21) | ascii(s.c[i + 2])::bigint as gram,
              (r.search_key & ${sql.lit(2 ** SPAN_BITS - 1)})::int as s
            from questions r
              cross join lateral string_to_array(r.exam_content, null) as s(c)
              cross join lateral generate_series(1, cardinality(s.c) - 2) as i
            where r.search_key between ${sql.raw(lo)} and ${sql.raw(hi)} and r.search_key > 0
          ) p
          group by 1
        ) p;
      delete from question_records where search_key between ${sql.raw(lo)} and ${sql.raw(hi)};
      insert into question_records (search_key, head, tail)
        select r.search_key, ${sql.raw(head)}, ${sql.raw(tail)} from questions r
        where r.search_key between ${sql.raw(lo)} and ${sql.raw(hi)} and r.search_key > 0;
    end $fn$`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`drop function if exists qs_rebuild_bank(bigint)`.execute(db)
  for (const [name, event, referencing, fn] of [
    ['insert', 'insert', 'new table as new_rows', 'qs_trigrams_insert'],
    ['delete', 'delete', 'old table as old_rows', 'qs_trigrams_delete'],
    ['update', 'update', 'old table as old_rows new table as new_rows', 'qs_trigrams_update'],
  ] as const) {
    await sql`drop trigger if exists ${sql.raw(`questions_trigrams_${name}`)} on questions`.execute(db)
    await sql`create trigger ${sql.raw(`questions_trigrams_${name}`)} after ${sql.raw(event)} on questions
      referencing ${sql.raw(referencing)} for each statement execute function ${sql.raw(fn)}()`.execute(db)
  }
}
