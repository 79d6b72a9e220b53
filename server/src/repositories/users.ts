import { randomBytes, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, RoleRow, UserRow } from '../db/schema.ts'

/** A role as a user holds it, with the permissions the role carries. */
export interface HeldRole extends RoleRow {
  permissions: string[]
}

export interface NewUser {
  openid: string
  unionid?: string | null
  nickname: string
  avatar?: string | null
  invitedBy?: string | null
}

export interface RoleDefinition {
  id: string
  role_name: string
  badge: string | null
  is_vip: boolean
  lifetime: boolean
  rank: number
  permissions: readonly string[]
}

export interface Membership {
  vip_day: number | null
  vip_pay_time: number | null
  vip_close_time: number | null
}

// No 0/O or 1/I/L: the code is read off a poster and typed in by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const INVITE_LENGTH = 8

function inviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

/** Users, the role catalogue and who holds which role. */
export class UserRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Run `fn` in one transaction, with a repository bound to it. */
  transaction<T>(fn: (users: UserRepository) => Promise<T>): Promise<T> {
    // Inside a transaction already (a payment's grant): join it.
    if (this.db.isTransaction) return fn(this)
    return this.db.transaction().execute((trx) => fn(new UserRepository(trx)))
  }

  async get(uid: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst()
  }

  async findByOpenid(openid: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirst()
  }

  /** Keep a user's openid under a WeChat app; an openid is one person's, so it moves with a later sign-in. */
  async rememberOpenid(uid: string, appid: string, openid: string, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('user_openids')
      .values({ appid, openid, uid, created_at: now })
      .onConflict((oc) => oc.columns(['appid', 'openid']).doUpdateSet({ uid }))
      .execute()
  }

  /** The user's openid under a WeChat app, the latest recorded when there are several. */
  async openidFor(uid: string, appid: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('user_openids')
      .select('openid')
      .where('uid', '=', uid)
      .where('appid', '=', appid)
      .orderBy('created_at', 'desc')
      .executeTakeFirst()
    return row?.openid
  }

  /** The earliest account of a WeChat unionid: one person across our WeChat apps. */
  async findByUnionid(unionid: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('unionid', '=', unionid)
      .orderBy('created_at')
      .executeTakeFirst()
  }

  async findByInviteCode(code: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst()
  }

  /**
   * The user of `openid`, created when there is none. Two sign-ins of a new user at once end
   * with the same row: the second insert finds the openid taken and reads the first one's.
   */
  async findOrCreate(input: NewUser): Promise<{ user: UserRow; created: boolean }> {
    const existing = await this.findByOpenid(input.openid)
    if (existing) return { user: existing, created: false }
    for (let attempt = 1; ; attempt++) {
      const id = randomBytes(12).toString('hex')
      let inserted: UserRow | undefined
      try {
        inserted = await this.db
          .insertInto('users')
          .values({
            id,
            openid: input.openid,
            unionid: input.unionid ?? null,
            nickname: input.nickname,
            avatar: input.avatar ?? null,
            invite_code: inviteCode(),
            invited_by: input.invitedBy ?? null,
            vip_day: null,
            vip_pay_time: null,
            vip_close_time: null,
            created_at: Date.now(),
            province: null,
            city: null,
          })
          .onConflict((oc) => oc.column('openid').doNothing())
          .returningAll()
          .executeTakeFirst()
      } catch (err) {
        // Most likely an invite code that is taken already; a fresh one is drawn.
        if (attempt >= 3) throw err
        continue
      }
      if (inserted) {
        await this.addRole(id, 'user')
        return { user: inserted, created: true }
      }
      const winner = await this.findByOpenid(input.openid)
      if (winner) return { user: winner, created: false }
    }
  }

  async setNickname(uid: string, nickname: string): Promise<void> {
    await this.db.updateTable('users').set({ nickname }).where('id', '=', uid).execute()
  }

  /** Where the user is, as the ranking shows it; empty texts clear it. */
  async setRegion(uid: string, province: string, city: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ province: province || null, city: city || null })
      .where('id', '=', uid)
      .execute()
  }

  async setAvatar(uid: string, avatar: string | null): Promise<void> {
    await this.db.updateTable('users').set({ avatar }).where('id', '=', uid).execute()
  }

  async setMembership(uid: string, membership: Membership): Promise<void> {
    await this.db.updateTable('users').set(membership).where('id', '=', uid).execute()
  }

  /** Newest first, with the ids of their roles. */
  async list(limit: number, offset = 0): Promise<Array<UserRow & { roles: string[] }>> {
    const users = await this.db
      .selectFrom('users')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute()
    if (users.length === 0) return []
    const held = await this.db
      .selectFrom('user_roles')
      .select(['uid', 'role_id'])
      .where(
        'uid',
        'in',
        users.map((user) => user.id),
      )
      .execute()
    return users.map((user) => ({
      ...user,
      roles: held.filter((row) => row.uid === user.id).map((row) => row.role_id),
    }))
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  // ---- roles ----

  async getRole(id: string): Promise<RoleRow | undefined> {
    return this.db.selectFrom('roles').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async listRoles(): Promise<HeldRole[]> {
    const roles = await this.db.selectFrom('roles').selectAll().orderBy('rank', 'desc').execute()
    const permissions = await this.db.selectFrom('role_permissions').selectAll().execute()
    return roles.map((role) => ({
      ...role,
      permissions: permissions.filter((row) => row.role_id === role.id).map((row) => row.permission),
    }))
  }

  /** Every permission name some role carries. */
  async allPermissions(): Promise<string[]> {
    const rows = await this.db.selectFrom('role_permissions').select('permission').distinct().execute()
    return rows.map((row) => row.permission)
  }

  /**
   * Create a role with its permissions unless a role of that id exists. An existing role is
   * left as it is: an operator may have changed its name or permissions on purpose.
   */
  async defineRole(role: RoleDefinition): Promise<boolean> {
    const created = await this.db
      .insertInto('roles')
      .values({
        id: role.id,
        role_name: role.role_name,
        badge: role.badge,
        is_vip: role.is_vip ? 1 : 0,
        lifetime: role.lifetime ? 1 : 0,
        rank: role.rank,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!created) return false
    if (role.permissions.length) {
      await this.db
        .insertInto('role_permissions')
        .values(role.permissions.map((permission) => ({ role_id: role.id, permission })))
        .execute()
    }
    return true
  }

  /** The roles a user holds, highest rank first. */
  async rolesOf(uid: string): Promise<HeldRole[]> {
    const rows = await this.db
      .selectFrom('user_roles')
      .innerJoin('roles', 'roles.id', 'user_roles.role_id')
      .leftJoin('role_permissions', 'role_permissions.role_id', 'roles.id')
      .select([
        'roles.id',
        'roles.role_name',
        'roles.badge',
        'roles.is_vip',
        'roles.lifetime',
        'roles.rank',
        'roles.created_at',
        'role_permissions.permission',
      ])
      .where('user_roles.uid', '=', uid)
      .orderBy('roles.rank', 'desc')
      .orderBy('roles.id')
      .execute()
    const byId = new Map<string, HeldRole>()
    for (const { permission, ...role } of rows) {
      let held = byId.get(role.id)
      if (!held) {
        held = { ...role, permissions: [] }
        byId.set(role.id, held)
      }
      if (permission) held.permissions.push(permission)
    }
    return [...byId.values()]
  }

  /** Give a user a role; holding it already is fine. */
  async addRole(uid: string, roleId: string): Promise<void> {
    await this.db
      .insertInto('user_roles')
      .values({ uid, role_id: roleId, granted_at: Date.now() })
      .onConflict((oc) => oc.columns(['uid', 'role_id']).doNothing())
      .execute()
  }

  /** Take a role away; false when the user did not hold it. */
  async removeRole(uid: string, roleId: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('user_roles')
      .where('uid', '=', uid)
      .where('role_id', '=', roleId)
      .executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }
}
