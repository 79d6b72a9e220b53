import type { Kysely } from 'kysely'

// The device answer log, who searched which keyword, and where a user is.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Every entry a device sent, by the id the device gave it: a batch sent twice is applied once.
  await db.schema
    .createTable('answer_log')
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('question_id', 'text', (col) => col.notNull())
    .addColumn('selected', 'text')
    .addColumn('is_right', 'integer')
    .addColumn('favourite', 'integer')
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('received_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('answer_log_pk', ['uid', 'id'])
    .execute()
  await db.schema
    .createIndex('answer_log_question_idx')
    .on('answer_log')
    .columns(['uid', 'question_id', 'at'])
    .execute()

  // One row per keyword and searcher, so one user's repeats count once; `at` is the last search.
  await db.schema
    .createTable('search_searchers')
    .addColumn('bank_id', 'text', (col) => col.notNull())
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('searcher', 'text', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('search_searchers_pk', ['bank_id', 'keyword', 'searcher'])
    .execute()
  await db.schema
    .createIndex('search_searchers_recent_idx')
    .on('search_searchers')
    .columns(['bank_id', 'at'])
    .execute()

  // A follow-up the offline explainer answers costs nothing; such a message is never refunded either.
  await db.schema
    .alterTable('ai_messages')
    .addColumn('spent', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()

  await db.schema.alterTable('users').addColumn('province', 'text').execute()
  await db.schema.alterTable('users').addColumn('city', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('city').execute()
  await db.schema.alterTable('users').dropColumn('province').execute()
  await db.schema.alterTable('ai_messages').dropColumn('spent').execute()
  await db.schema.dropTable('search_searchers').execute()
  await db.schema.dropTable('answer_log').execute()
}
