import type { Kysely } from 'kysely'

// Migrations see the schema as it was when they were written, not today's Database type.
export async function up(db: Kysely<unknown>): Promise<void> {
  // One AI package per user: the access code for the PC chat site and the message quota.
  await db.schema
    .createTable('ai_packages')
    .addColumn('uid', 'text', (col) => col.primaryKey())
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('total', 'integer', (col) => col.notNull())
    .addColumn('used', 'integer', (col) => col.notNull())
    .addColumn('remaining', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  // Every accepted message with its single-use socket credential and, once done, its reply.
  await db.schema
    .createTable('ai_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('parent_message_id', 'text')
    .addColumn('reply_id', 'text', (col) => col.notNull().unique())
    .addColumn('reply', 'text')
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('source', 'text')
    .addColumn('question_id', 'text')
    .addColumn('credential_hash', 'text', (col) => col.notNull().unique())
    .addColumn('credential_expires_at', 'bigint', (col) => col.notNull())
    .addColumn('credential_used_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('finished_at', 'bigint')
    .execute()
  await db.schema.createIndex('ai_messages_uid_idx').on('ai_messages').columns(['uid', 'status']).execute()

  // Sessions of the PC chat site, opened with the access code; they reach the chat and nothing else.
  await db.schema
    .createTable('ai_pc_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // The conversation kept under each question, as the question footer saves it.
  await db.schema
    .createTable('ai_question_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('question_id', 'text', (col) => col.notNull())
    .addColumn('message_id', 'text', (col) => col.notNull())
    .addColumn('parent_message_id', 'text')
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('reply', 'text', (col) => col.notNull())
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('options', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('ai_question_messages_unique')
    .on('ai_question_messages')
    .columns(['uid', 'question_id', 'message_id'])
    .unique()
    .execute()

  await db.schema
    .createTable('ai_banners')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('imgsrc', 'text', (col) => col.notNull())
    .addColumn('nagative_url', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('ai_categories')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('text', 'text', (col) => col.notNull())
    /** JSON list of { title, src }. */
    .addColumn('items', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'ai_categories',
    'ai_banners',
    'ai_question_messages',
    'ai_pc_sessions',
    'ai_messages',
    'ai_packages',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
