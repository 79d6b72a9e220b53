import { PostgresAdapter, sql, type Kysely } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

// Migrations see the schema as it was when they were written, not today's Database type.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('banks')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('station_type', 'text', (col) => col.notNull())
    .addColumn('tiku_name', 'text', (col) => col.notNull())
    .addColumn('sql_name', 'text', (col) => col.notNull().defaultTo('examDatas'))
    .addColumn('owner_uid', 'text')
    .addColumn('question_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // Public banks have no owner; NULLs never collide in a unique index, so compare '' instead.
  await sql`create unique index banks_identity_idx on banks (sql_name, coalesce(owner_uid, ''), station_type, tiku_name)`.execute(
    db,
  )
  await db.schema.createIndex('banks_owner_idx').on('banks').columns(['owner_uid']).execute()

  await db.schema
    .createTable('questions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('bank_id', 'text', (col) => col.notNull().references('banks.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('tiku_type', 'text', (col) => col.notNull())
    .addColumn('exam_content', 'text', (col) => col.notNull())
    .addColumn('option_a', 'text')
    .addColumn('option_b', 'text')
    .addColumn('option_c', 'text')
    .addColumn('option_d', 'text')
    .addColumn('option_e', 'text')
    .addColumn('option_f', 'text')
    .addColumn('right_key', 'text', (col) => col.notNull())
    .addColumn('key_value', 'text')
    .addColumn('unique_word', 'text')
    .addColumn('pinyin', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('questions_bank_seq_idx')
    .on('questions')
    .columns(['bank_id', 'seq', 'id'])
    .execute()

  // What users searched, per public bank ('*' for searches over all public banks).
  await db.schema
    .createTable('search_log')
    .addColumn('bank_id', 'text', (col) => col.notNull())
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('search_log_pk', ['bank_id', 'keyword'])
    .execute()
  await db.schema.createIndex('search_log_rank_idx').on('search_log').columns(['bank_id', 'count']).execute()

  // Keywords an operator sets for a bank; shown when users have not searched enough yet.
  await db.schema
    .createTable('hot_keywords')
    .addColumn('bank_id', 'text', (col) => col.notNull().references('banks.id').onDelete('cascade'))
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('hot_keywords_pk', ['bank_id', 'keyword'])
    .execute()

  if (isPostgres(db)) {
    // Trigram GIN indexes serve LIKE '%…%' on Chinese text and on the pinyin initials.
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index questions_content_trgm_idx on questions using gin (exam_content gin_trgm_ops)`.execute(
      db,
    )
    await sql`create index questions_pinyin_trgm_idx on questions using gin (pinyin gin_trgm_ops)`.execute(db)
    return
  }

  // An external-content trigram index over the stems and their pinyin, kept in step by triggers.
  // It follows the implicit rowid: after a VACUUM run `insert into questions_fts(questions_fts)
  // values('rebuild')`.
  await sql`create virtual table questions_fts using fts5(
    exam_content, pinyin, content='questions', content_rowid='rowid', tokenize='trigram case_sensitive 1'
  )`.execute(db)
  await sql`create trigger questions_fts_insert after insert on questions begin
    insert into questions_fts(rowid, exam_content, pinyin) values (new.rowid, new.exam_content, new.pinyin);
  end`.execute(db)
  await sql`create trigger questions_fts_delete after delete on questions begin
    insert into questions_fts(questions_fts, rowid, exam_content, pinyin)
      values ('delete', old.rowid, old.exam_content, old.pinyin);
  end`.execute(db)
  await sql`create trigger questions_fts_update after update of exam_content, pinyin on questions begin
    insert into questions_fts(questions_fts, rowid, exam_content, pinyin)
      values ('delete', old.rowid, old.exam_content, old.pinyin);
    insert into questions_fts(rowid, exam_content, pinyin) values (new.rowid, new.exam_content, new.pinyin);
  end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) await sql`drop table if exists questions_fts`.execute(db)
  await db.schema.dropTable('hot_keywords').execute()
  await db.schema.dropTable('search_log').execute()
  await db.schema.dropTable('questions').execute()
  await db.schema.dropTable('banks').execute()
}
