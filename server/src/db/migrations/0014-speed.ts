import { PostgresAdapter, sql, type Kysely } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

// A question's place among all questions as searches list them: the bank's ordinal (banks in the
// order they were created) times 2^24, plus the question's seq in its bank.
const SPAN = 16777216

/**
 * Search indexes ordered as results are shown, so a search with a limit stops at the first page
 * instead of sorting every match; and indexes that serve keywords of one or two characters.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db)
  await db.schema
    .alterTable('banks')
    .addColumn('ordinal', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()
  await sql`update banks set ordinal = (
      select count(*) from banks o where o.created_at < banks.created_at
        or (o.created_at = banks.created_at and o.id <= banks.id))`.execute(db)
  await db.schema.createIndex('banks_ordinal_idx').on('banks').column('ordinal').execute()
  await db.schema
    .alterTable('questions')
    .addColumn('search_key', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()
  await sql`update questions set search_key = (select b.ordinal from banks b where b.id = questions.bank_id) * ${sql.lit(SPAN)} + seq`.execute(
    db,
  )
  await db.schema.createIndex('questions_search_key_idx').on('questions').column('search_key').execute()

  if (postgres) {
    await sql`create sequence if not exists banks_ordinal_seq`.execute(db)
    await sql`select setval('banks_ordinal_seq', greatest((select max(ordinal) from banks), 1))`.execute(db)
    await sql`alter table banks alter column ordinal set default nextval('banks_ordinal_seq')`.execute(db)
    // A row written without its key (by hand, or by older code) gets it from its bank and seq.
    await sql`create or replace function qs_fill_search_key() returns trigger language plpgsql as $$
      begin
        if new.search_key = 0 then
          new.search_key := (select ordinal from banks where id = new.bank_id) * ${sql.lit(SPAN)} + new.seq;
        end if;
        return new;
      end $$`.execute(db)
    await sql`create trigger questions_fill_search_key before insert on questions
      for each row execute function qs_fill_search_key()`.execute(db)
    // Every character and every pair of neighbouring characters of the stem and its pinyin
    // initials: what a keyword of one or two characters is looked up by.
    await sql`create or replace function qs_short_grams(t text) returns text[]
      language sql immutable parallel safe as $$
        select coalesce(array_agg(distinct g), '{}') from (
          select substr(t, i, 1) as g from generate_series(1, char_length(t)) as i
          union all
          select substr(t, i, 2) from generate_series(1, char_length(t) - 1) as i
        ) s
      $$`.execute(db)
    await sql`create index questions_short_grams_idx on questions
      using gin (qs_short_grams(exam_content || chr(10) || pinyin))`.execute(db)
    return
  }

  // SQLite writes one at a time, so the next ordinal is simply one more than the largest.
  await sql`create trigger banks_ordinal_insert after insert on banks when new.ordinal = 0 begin
    update banks set ordinal = (select max(ordinal) from banks) + 1 where id = new.id;
  end`.execute(db)

  // SQLite: both indexes are keyed by search_key, so FTS5 hands matches back in display order.
  // Contentless: the repository reads the rows from questions, the index only finds them.
  await sql`drop trigger if exists questions_fts_insert`.execute(db)
  await sql`drop trigger if exists questions_fts_delete`.execute(db)
  await sql`drop trigger if exists questions_fts_update`.execute(db)
  await sql`drop table if exists questions_fts`.execute(db)
  await sql`create virtual table questions_fts using fts5(
    exam_content, pinyin, content='', contentless_delete=1, tokenize='trigram case_sensitive 1'
  )`.execute(db)
  // One token per character (its code point in hex), so phrase queries find keywords of any length.
  await sql`create virtual table questions_chars using fts5(
    chars, content='', contentless_delete=1, tokenize='ascii'
  )`.execute(db)
  await sql`insert into questions_fts(rowid, exam_content, pinyin)
    select search_key, exam_content, pinyin from questions`.execute(db)
  await sql`insert into questions_chars(rowid, chars)
    select search_key, qs_chars(exam_content || char(10) || pinyin) from questions`.execute(db)
  // A row written without its key (by hand, or by older code) gets it from its bank and seq;
  // the update trigger below then indexes it.
  await sql`create trigger questions_fill_search_key after insert on questions when new.search_key = 0 begin
    update questions set search_key = (select ordinal from banks where id = new.bank_id) * ${sql.lit(SPAN)} + new.seq
      where rowid = new.rowid;
  end`.execute(db)
  await sql`create trigger questions_search_insert after insert on questions when new.search_key <> 0 begin
    insert into questions_fts(rowid, exam_content, pinyin) values (new.search_key, new.exam_content, new.pinyin);
    insert into questions_chars(rowid, chars) values (new.search_key, qs_chars(new.exam_content || char(10) || new.pinyin));
  end`.execute(db)
  await sql`create trigger questions_search_delete after delete on questions begin
    delete from questions_fts where rowid = old.search_key;
    delete from questions_chars where rowid = old.search_key;
  end`.execute(db)
  await sql`create trigger questions_search_update after update of exam_content, pinyin, search_key on questions begin
    delete from questions_fts where rowid = old.search_key;
    delete from questions_chars where rowid = old.search_key;
    insert into questions_fts(rowid, exam_content, pinyin) values (new.search_key, new.exam_content, new.pinyin);
    insert into questions_chars(rowid, chars) values (new.search_key, qs_chars(new.exam_content || char(10) || new.pinyin));
  end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists questions_fill_search_key on questions`.execute(db)
    await sql`drop function if exists qs_fill_search_key()`.execute(db)
    await sql`drop index if exists questions_short_grams_idx`.execute(db)
    await sql`drop function if exists qs_short_grams(text)`.execute(db)
    await sql`alter table banks alter column ordinal drop default`.execute(db)
    await sql`drop sequence if exists banks_ordinal_seq`.execute(db)
  } else {
    await sql`drop trigger if exists banks_ordinal_insert`.execute(db)
    await sql`drop trigger if exists questions_fill_search_key`.execute(db)
    await sql`drop trigger if exists questions_search_insert`.execute(db)
    await sql`drop trigger if exists questions_search_delete`.execute(db)
    await sql`drop trigger if exists questions_search_update`.execute(db)
    await sql`drop table if exists questions_chars`.execute(db)
    await sql`drop table if exists questions_fts`.execute(db)
  }
  await db.schema.dropIndex('questions_search_key_idx').execute()
  await db.schema.alterTable('questions').dropColumn('search_key').execute()
  await db.schema.dropIndex('banks_ordinal_idx').execute()
  await db.schema.alterTable('banks').dropColumn('ordinal').execute()
}
