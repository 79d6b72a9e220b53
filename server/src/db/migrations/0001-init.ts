/*
 * Creates the settings table, the table of stored files and an index on it, and drops both tables
 * again on the way down.
 */
import type { Kysely } from 'kysely'

// Migrations see the schema as it was when they were written, not today's Database type.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('app_config')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('files')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('cloud_path', 'text', (col) => col.notNull())
    .addColumn('filename', 'text', (col) => col.notNull())
    .addColumn('stored_path', 'text', (col) => col.notNull().unique())
    .addColumn('mime', 'text', (col) => col.notNull())
    .addColumn('size', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('uploader_uid', 'text')
    .execute()
  // With uploader_uid first, one uploader's files can be read in created_at order without a sort.
  // The uid may be null and has no foreign key: the users table does not exist until the next
  // migration.
  await db.schema
    .createIndex('files_uploader_idx')
    .on('files')
    .columns(['uploader_uid', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('files').execute()
  await db.schema.dropTable('app_config').execute()
}
