/*
 * Creates the tables for accounts, roles, sign-in and message subscriptions, and removes them on
 * the way down. Users and roles come first because the tables that link to them declare foreign
 * keys. Those keys cascade, so deleting a user also deletes the role grants, sessions and
 * subscriptions, and deleting a role deletes its permissions and grants. Login codes stand apart:
 * they carry an openid and no uid, so one can exist before its user does.
 */
import type { Kysely } from 'kysely'

// Flags are integers 0/1: SQLite has no boolean type, and one representation keeps the
// repositories free of dialect checks.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('openid', 'text', (col) => col.notNull().unique())
    .addColumn('unionid', 'text')
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('avatar', 'text')
    // The user's own code to invite others, and the uid of whoever invited them.
    .addColumn('invite_code', 'text', (col) => col.notNull().unique())
    .addColumn('invited_by', 'text')
    .addColumn('vip_day', 'integer')
    .addColumn('vip_pay_time', 'bigint')
    .addColumn('vip_close_time', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // Not unique, so several users may share a unionid; openid is the column that allows one row per
  // value.
  await db.schema.createIndex('users_unionid_idx').on('users').column('unionid').execute()
  // invited_by is a plain column without a foreign key, so deleting an inviter leaves the uid in
  // place on the users they invited.
  await db.schema.createIndex('users_invited_by_idx').on('users').column('invited_by').execute()

  await db.schema
    .createTable('roles')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('role_name', 'text', (col) => col.notNull())
    .addColumn('badge', 'text')
    .addColumn('is_vip', 'integer', (col) => col.notNull().defaultTo(0))
    // A membership role that never ends, whatever the user's membership dates say.
    .addColumn('lifetime', 'integer', (col) => col.notNull().defaultTo(0))
    // Higher ranks win when the app is shown one role.
    .addColumn('rank', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('role_permissions')
    .addColumn('role_id', 'text', (col) => col.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('permission', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('role_permissions_pk', ['role_id', 'permission'])
    .execute()

  // The key allows a role once per user, so granting it again conflicts instead of adding a row.
  // As uid leads the key, it also serves the lookup of one user's roles.
  await db.schema
    .createTable('user_roles')
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_id', 'text', (col) => col.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('granted_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('user_roles_pk', ['uid', 'role_id'])
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  // uid is not unique here, so a user can hold several sessions at once; this index finds them by
  // user and expiry.
  await db.schema.createIndex('sessions_uid_idx').on('sessions').columns(['uid', 'expires_at']).execute()

  // One-time codes of the demo authorisation page, kept here so any server process can redeem them.
  await db.schema
    .createTable('demo_login_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('nickname', 'text')
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('demo_login_codes_expiry_idx')
    .on('demo_login_codes')
    .column('expires_at')
    .execute()

  await db.schema
    .createTable('message_subscriptions')
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('template', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('message_subscriptions_pk', ['uid', 'template'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they point to: PostgreSQL refuses to drop roles or users
  // while user_roles still refers to them.
  for (const table of [
    'message_subscriptions',
    'demo_login_codes',
    'sessions',
    'user_roles',
    'role_permissions',
    'roles',
    'users',
  ]) {
    // Dropping a table takes its indexes with it, so none are dropped by name.
    await db.schema.dropTable(table).execute()
  }
}
