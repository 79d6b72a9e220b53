import { PostgresAdapter, sql, type Kysely } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

// The operator console: one-time sign-in codes, the append-only audit log, every saved version
// of the app configuration, and refunds recorded against orders.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('console_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('console_audit')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('at', 'bigint', (col) => col.notNull())
    // No foreign key: the record of who did what outlives the account.
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute()
  await db.schema.createIndex('console_audit_at_idx').on('console_audit').columns(['at', 'id']).execute()

  await db.schema
    .createTable('config_versions')
    .addColumn('version', 'integer', (col) => col.primaryKey())
    .addColumn('record', 'text', (col) => col.notNull())
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('order_refunds')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('order_id', 'text', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('order_refunds_order_idx').on('order_refunds').column('order_id').execute()

  // Words kept out of the hot keywords on top of HOT_KEYWORD_BLOCKED, lower case.
  await db.schema
    .createTable('blocked_words')
    .addColumn('word', 'text', (col) => col.primaryKey())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // Server faults per UTC day (midnight in ms), for the console's dashboard.
  await db.schema
    .createTable('daily_errors')
    .addColumn('day', 'bigint', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .execute()

  // A public bank an operator took off the shelves: kept with its questions and users' records,
  // but not listed, searched or opened in the app.
  await db.schema
    .alterTable('banks')
    .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // Nobody edits the audit log, not even through the database's own tools without dropping these.
  if (isPostgres(db)) {
    await sql`create function console_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'console_audit is append-only'; end $$`.execute(db)
    await sql`create trigger console_audit_no_update before update or delete on console_audit
      for each row execute function console_audit_append_only()`.execute(db)
  } else {
    await sql`create trigger console_audit_no_update before update on console_audit
      begin select raise(abort, 'console_audit is append-only'); end`.execute(db)
    await sql`create trigger console_audit_no_delete before delete on console_audit
      begin select raise(abort, 'console_audit is append-only'); end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('banks').dropColumn('hidden').execute()
  await db.schema.dropTable('daily_errors').execute()
  await db.schema.dropTable('blocked_words').execute()
  await db.schema.dropTable('order_refunds').execute()
  await db.schema.dropTable('console_audit').execute()
  if (isPostgres(db)) await sql`drop function if exists console_audit_append_only()`.execute(db)
  await db.schema.dropTable('config_versions').execute()
  await db.schema.dropTable('console_codes').execute()
}
