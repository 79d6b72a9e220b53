import type { Kysely } from 'kysely'

// The first group of a redeemable code, kept beside its hash so an operator can tell codes apart
// in the console's list (which user redeemed "ABCD-…"); the rest of the code stays unknowable.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('reward_codes')
    .addColumn('hint', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('reward_codes_created_idx').on('reward_codes').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('reward_codes_created_idx').execute()
  await db.schema.alterTable('reward_codes').dropColumn('hint').execute()
}
