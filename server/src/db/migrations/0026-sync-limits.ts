import type { Kysely } from 'kysely'

// Payment notifications known by their id and order (never by nonce alone), and the bytes an
// upload in progress holds against its uploader's allowance.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A nonce only makes a signature unique; a genuine notification may carry one that another
  // order's notification used, and must still be applied.
  await db.schema
    .createTable('pay_notifications_next')
    .addColumn('order_id', 'text', (col) => col.notNull())
    .addColumn('id', 'text', (col) => col.notNull())
    .addColumn('nonce', 'text', (col) => col.notNull())
    .addColumn('received_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('pay_notifications_order_id_pk', ['order_id', 'id'])
    .execute()
  await db
    .insertInto('pay_notifications_next' as never)
    .columns(['order_id', 'id', 'nonce', 'received_at'] as never)
    .expression(
      db.selectFrom('pay_notifications' as never).select(['order_id', 'id', 'nonce', 'received_at'] as never),
    )
    .execute()
  await db.schema.dropTable('pay_notifications').execute()
  await db.schema.alterTable('pay_notifications_next').renameTo('pay_notifications').execute()

  // Taken before an upload's bytes are written, replaced by its files row when it is kept and
  // removed when it is not; one left behind by a stopped process counts for an hour at most.
  await db.schema
    .createTable('upload_reservations')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('bytes', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('upload_reservations_uid_idx')
    .on('upload_reservations')
    .columns(['uid', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_reservations').execute()
  await db.schema
    .createTable('pay_notifications_prev')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('nonce', 'text', (col) => col.notNull().unique())
    .addColumn('order_id', 'text', (col) => col.notNull())
    .addColumn('received_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.dropTable('pay_notifications').execute()
  await db.schema.alterTable('pay_notifications_prev').renameTo('pay_notifications').execute()
}
