import type { Kysely } from 'kysely'

// Spaced review schedules, daily practice tallies and exam hand-ins, all kept up as answers arrive.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A quick right answer while memorising counts as easy.
  await db.schema.alterTable('answer_log').addColumn('quick', 'integer').execute()
  // 1: answered in an exam, a review only: it leaves the wrong-answer book alone.
  await db.schema.alterTable('answer_log').addColumn('exam', 'integer').execute()

  // One schedule per user and question; it goes with the question. `version` is the question's
  // updated_at when the schedule was made: a re-import that changed the question outdates it.
  await db.schema
    .createTable('review_cards')
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'text', (col) => col.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('bank_id', 'text', (col) => col.notNull())
    .addColumn('tiku_type', 'text', (col) => col.notNull())
    .addColumn('version', 'bigint', (col) => col.notNull())
    .addColumn('due', 'bigint', (col) => col.notNull())
    .addColumn('stability', 'double precision', (col) => col.notNull())
    .addColumn('difficulty', 'double precision', (col) => col.notNull())
    .addColumn('elapsed_days', 'integer', (col) => col.notNull())
    .addColumn('scheduled_days', 'integer', (col) => col.notNull())
    .addColumn('learning_steps', 'integer', (col) => col.notNull())
    .addColumn('reps', 'integer', (col) => col.notNull())
    .addColumn('lapses', 'integer', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull())
    .addColumn('last_review', 'bigint')
    .addPrimaryKeyConstraint('review_cards_pk', ['uid', 'question_id'])
    .execute()
  await db.schema
    .createIndex('review_cards_due_idx')
    .on('review_cards')
    .columns(['uid', 'bank_id', 'due'])
    .execute()
  await db.schema.createIndex('review_cards_question_idx').on('review_cards').column('question_id').execute()

  // Answers and right answers per user, bank, type and day (China time), counted once per stored answer.
  await db.schema
    .createTable('practice_days')
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bank_id', 'text', (col) => col.notNull().references('banks.id').onDelete('cascade'))
    .addColumn('tiku_type', 'text', (col) => col.notNull())
    .addColumn('day', 'integer', (col) => col.notNull())
    .addColumn('answered', 'integer', (col) => col.notNull())
    .addColumn('right_count', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('practice_days_pk', ['uid', 'bank_id', 'day', 'tiku_type'])
    .execute()

  await db.schema
    .createTable('exam_records')
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id', 'text', (col) => col.notNull())
    .addColumn('bank_id', 'text', (col) => col.notNull().references('banks.id').onDelete('cascade'))
    .addColumn('score', 'integer', (col) => col.notNull())
    .addColumn('total', 'integer', (col) => col.notNull())
    .addColumn('used_seconds', 'integer', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('received_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('exam_records_pk', ['uid', 'id'])
    .execute()
  await db.schema
    .createIndex('exam_records_bank_idx')
    .on('exam_records')
    .columns(['uid', 'bank_id', 'at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('exam_records').execute()
  await db.schema.dropTable('practice_days').execute()
  await db.schema.dropTable('review_cards').execute()
  await db.schema.alterTable('answer_log').dropColumn('exam').execute()
  await db.schema.alterTable('answer_log').dropColumn('quick').execute()
}
