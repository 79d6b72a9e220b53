import type { Kysely } from 'kysely'

// Practice state of each user: wrong-answer book, favourites, best streaks, question comments.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The wrong-answer book and the favourites have the same shape; one row per user and question,
  // so a second add is a no-op. bank_id is the question's bank, kept here to list one bank fast.
  for (const table of ['wrong_answers', 'favourites']) {
    await db.schema
      .createTable(table)
      .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('question_id', 'text', (col) => col.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('bank_id', 'text', (col) => col.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['uid', 'question_id'])
      .execute()
    await db.schema.createIndex(`${table}_bank_idx`).on(table).columns(['uid', 'bank_id']).execute()
  }

  // The answer distribution and the exam draw read one type of one bank.
  await db.schema
    .createIndex('questions_bank_type_idx')
    .on('questions')
    .columns(['bank_id', 'tiku_type', 'right_key'])
    .execute()

  // Best streak per user and scope: '' for the overall ranking, a bank id for one bank's.
  // reached_at is when the best was set, so the earlier of two equal streaks ranks higher.
  await db.schema
    .createTable('streaks')
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('max_combos', 'integer', (col) => col.notNull())
    .addColumn('reached_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('streaks_pk', ['uid', 'scope'])
    .execute()
  await db.schema
    .createIndex('streaks_rank_idx')
    .on('streaks')
    .columns(['scope', 'max_combos', 'reached_at'])
    .execute()

  await db.schema
    .createTable('question_comments')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('question_id', 'text', (col) => col.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('thumbs', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('question_comments_question_idx')
    .on('question_comments')
    .columns(['question_id', 'thumbs', 'created_at'])
    .execute()

  await db.schema
    .createTable('question_comment_likes')
    .addColumn('comment_id', 'text', (col) =>
      col.notNull().references('question_comments.id').onDelete('cascade'),
    )
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('question_comment_likes_pk', ['comment_id', 'uid'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('question_comment_likes').execute()
  await db.schema.dropTable('question_comments').execute()
  await db.schema.dropTable('streaks').execute()
  await db.schema.dropTable('favourites').execute()
  await db.schema.dropTable('wrong_answers').execute()
  await db.schema.dropIndex('questions_bank_type_idx').execute()
}
