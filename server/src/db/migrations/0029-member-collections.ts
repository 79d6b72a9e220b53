import { sql, type Kysely } from 'kysely'

// Members were promised the resource collections for free but their role lacked the permission
// that opens them. Databases made before get it once; an operator's later change stays theirs.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    insert into role_permissions (role_id, permission)
    select 'vip', 'VIEW_FILE_COLLECTION'
    where exists (select 1 from roles where id = 'vip')
      and not exists (
        select 1 from role_permissions where role_id = 'vip' and permission = 'VIEW_FILE_COLLECTION'
      )
  `.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`delete from role_permissions where role_id = 'vip' and permission = 'VIEW_FILE_COLLECTION'`.execute(
    db,
  )
}
