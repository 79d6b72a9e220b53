import type { Kysely } from 'kysely'

// What the console needs to edit study content safely: a version stamp (`updated_at`) on every
// list it edits, so a save over someone else's is refused, and a switch that takes a record off
// the phone without deleting it. Old rows get 0: the first save gives them a real time.
const STAMPED = [
  'videos',
  'encyclopedia_files',
  'dlsb_nodes',
  'dlsb_items',
  'mind_maps',
  'subscription_sites',
  'activities',
  'missing_children',
]
const HIDEABLE = ['courses', 'videos', 'encyclopedia_files', 'mind_maps', 'missing_children']

export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement: SQLite adds columns one at a time.
  for (const table of STAMPED) {
    await db.schema
      .alterTable(table)
      .addColumn('updated_at', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute()
  }
  for (const table of HIDEABLE) {
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of HIDEABLE) await db.schema.alterTable(table).dropColumn('hidden').execute()
  for (const table of STAMPED) await db.schema.alterTable(table).dropColumn('updated_at').execute()
}
