import type { Kysely } from 'kysely'

// Operators take a family, a group or a bank's entry off the catalogue without losing its place
// in the order, and put it back later.
const TABLES = ['tiku_cates', 'tiku_groups', 'tiku_group_banks'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) await db.schema.alterTable(table).dropColumn('hidden').execute()
}
