import type { Kysely } from 'kysely'

// Packages for sale, orders with their payment state, the payment notifications already handled,
// and the sign-in records of passkeys and WeChat web authorisation.
export async function up(db: Kysely<unknown>): Promise<void> {
  // What an operator sells. Prices are fen; the grant columns say what a paid order gives.
  await db.schema
    .createTable('packages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('activity_type', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('poster', 'text', (col) => col.notNull())
    .addColumn('price_fen', 'integer', (col) => col.notNull())
    // Category shown in the order list, e.g. "会员" or "实物".
    .addColumn('type_name', 'text', (col) => col.notNull())
    .addColumn('btn_text', 'text', (col) => col.notNull())
    .addColumn('des_id', 'text')
    .addColumn('nav_url', 'text')
    .addColumn('need_address', 'integer', (col) => col.notNull().defaultTo(0))
    // 0: not offered on iOS phones.
    .addColumn('on_ios', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('grant_role', 'text')
    .addColumn('grant_days', 'integer')
    .addColumn('grant_ai_messages', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('packages_type_idx')
    .on('packages')
    .columns(['activity_type', 'enabled', 'sort'])
    .execute()

  // One purchase of one item. `item_kind` names the grant that a paid order runs; the item as it
  // was sold is kept in `item_snapshot` (JSON), so a later price or grant change does not touch it.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_kind', 'text', (col) => col.notNull())
    .addColumn('item_id', 'text', (col) => col.notNull())
    .addColumn('item_snapshot', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('type_name', 'text', (col) => col.notNull())
    .addColumn('total_fee', 'integer', (col) => col.notNull())
    // created → paid, or created → closed.
    .addColumn('status', 'text', (col) => col.notNull())
    // 1 待发货, 2 已发货, 3 已完成 once paid.
    .addColumn('delivery_status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('consignee_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('consignee_phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('consignee_address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('express_company', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('express_no', 'text', (col) => col.notNull().defaultTo(''))
    // Details a kind shows with the order, JSON (resource links, for example).
    .addColumn('info', 'text')
    .addColumn('transaction_id', 'text', (col) => col.unique())
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('orders_uid_idx')
    .on('orders')
    .columns(['uid', 'status', 'delivery_status', 'paid_at'])
    .execute()

  // Each payment notification handled, by its id and nonce: a second delivery finds its row.
  await db.schema
    .createTable('pay_notifications')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('nonce', 'text', (col) => col.notNull().unique())
    .addColumn('order_id', 'text', (col) => col.notNull())
    .addColumn('received_at', 'bigint', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('passkeys')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // The WebAuthn user handle given at registration; assertions name it.
    .addColumn('user_handle', 'text', (col) => col.notNull())
    .addColumn('public_key', 'text', (col) => col.notNull())
    .addColumn('counter', 'bigint', (col) => col.notNull())
    .addColumn('transports', 'text', (col) => col.notNull())
    .addColumn('rp_id', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_used_at', 'bigint')
    .execute()
  await db.schema.createIndex('passkeys_uid_idx').on('passkeys').column('uid').execute()

  // One-time sign-in codes also carry WeChat's unionid, so one person's accounts meet.
  await db.schema.alterTable('demo_login_codes').addColumn('unionid', 'text').execute()

  // Single-use challenges of passkey ceremonies and `state` values of WeChat authorisation, each
  // bound to the browser that asked (the hash of a cookie it holds).
  await db.schema
    .createTable('auth_challenges')
    .addColumn('id_hash', 'text', (col) => col.primaryKey())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('browser_hash', 'text', (col) => col.notNull())
    .addColumn('challenge', 'text', (col) => col.notNull())
    .addColumn('uid', 'text')
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('auth_challenges_expiry_idx')
    .on('auth_challenges')
    .column('expires_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('demo_login_codes').dropColumn('unionid').execute()
  for (const table of ['auth_challenges', 'passkeys', 'pay_notifications', 'orders', 'packages']) {
    await db.schema.dropTable(table).execute()
  }
}
