import type { Kysely } from 'kysely'

// Where each user stopped in each bank, type and mode; one row each, the latest said wins.
// And the recall a user graded an answer in review with (1 forgotten … 4 easy), when they did.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('answer_log').addColumn('grade', 'integer').execute()
  await db.schema
    .createTable('practice_places')
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('bank_id', 'text', (col) => col.notNull())
    .addColumn('tiku_type', 'text', (col) => col.notNull())
    .addColumn('mode', 'text', (col) => col.notNull())
    .addColumn('question_id', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('practice_places_pk', ['uid', 'bank_id', 'tiku_type', 'mode'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('practice_places').execute()
  await db.schema.alterTable('answer_log').dropColumn('grade').execute()
}
