import type { Kysely } from 'kysely'

// One person has an openid per WeChat app (the website app, the official account): payment under
// an app must send that app's openid. Each sign-in records the one it came with; a WeChat code
// handed from the web sign-in to the app says which app it is of.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_openids')
    .addColumn('appid', 'text', (col) => col.notNull())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('user_openids_pk', ['appid', 'openid'])
    .execute()
  await db.schema.createIndex('user_openids_uid_idx').on('user_openids').columns(['uid', 'appid']).execute()
  await db.schema.alterTable('demo_login_codes').addColumn('appid', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('demo_login_codes').dropColumn('appid').execute()
  await db.schema.dropTable('user_openids').execute()
}
