import { sql, type Kysely } from 'kysely'

// Uploads remember when something first referred to them (unreferenced ones are swept), and
// sessions say which site they sign in to: the app, or the computer upload site.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('files').addColumn('referenced_at', 'bigint').execute()
  // Files stay referenced from the start unless an upload says otherwise: what was there before is kept.
  await sql`update files set referenced_at = created_at`.execute(db)
  await db.schema
    .createIndex('files_orphan_idx')
    .on('files')
    .columns(['referenced_at', 'created_at'])
    .execute()
  await db.schema
    .alterTable('sessions')
    .addColumn('scope', 'text', (col) => col.notNull().defaultTo('app'))
    .execute()
  await db.schema.createIndex('ai_messages_status_idx').on('ai_messages').columns(['status']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ai_messages_status_idx').execute()
  await db.schema.alterTable('sessions').dropColumn('scope').execute()
  await db.schema.dropIndex('files_orphan_idx').execute()
  await db.schema.alterTable('files').dropColumn('referenced_at').execute()
}
