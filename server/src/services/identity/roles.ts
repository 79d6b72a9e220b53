import { userError } from '../../errors.ts'
import type { RoleRow } from '../../db/schema.ts'
import type { HeldRole, RoleDefinition, UserRepository } from '../../repositories/users.ts'

/** The permission names the app tests. */
export const PERMISSIONS = [
  'NO_ADVERTISING',
  'INFO_AUDIT',
  'DUPING_RECOGNITION',
  'VIEW_FILE_COLLECTION',
  // The operator console; only the administrator holds it.
  'CONSOLE',
] as const

export const ADMIN_ROLE = 'admin'
export const DEFAULT_ROLE = 'user'

/** A lifetime membership is kept as a hundred years, so the app's date fields stay meaningful. */
export const LIFETIME_DAYS = 36_500
export const DAY_MS = 24 * 60 * 60 * 1000

/** The roles every database starts with. Operators may rename them or change their permissions. */
export const BUILT_IN_ROLES: readonly RoleDefinition[] = [
  {
    id: 'admin',
    role_name: '管理员',
    badge: 'manager-o',
    is_vip: false,
    lifetime: false,
    rank: 50,
    permissions: PERMISSIONS,
  },
  {
    id: 'vip_forever',
    role_name: '终身会员',
    badge: 'diamond-o',
    is_vip: true,
    lifetime: true,
    rank: 40,
    // Screen-reading search is offered to lifetime members only.
    permissions: ['NO_ADVERTISING', 'VIEW_FILE_COLLECTION', 'DUPING_RECOGNITION'],
  },
  {
    id: 'vip',
    role_name: '会员',
    badge: 'gem-o',
    is_vip: true,
    lifetime: false,
    rank: 30,
    // The membership screens promise every member the resource collections for free.
    permissions: ['NO_ADVERTISING', 'VIEW_FILE_COLLECTION'],
  },
  {
    id: 'auditor',
    role_name: '审核员',
    badge: 'shield-o',
    is_vip: false,
    lifetime: false,
    rank: 20,
    permissions: ['INFO_AUDIT'],
  },
  {
    id: 'user',
    role_name: '普通用户',
    badge: null,
    is_vip: false,
    lifetime: false,
    rank: 10,
    permissions: [],
  },
]

export async function seedRoles(users: UserRepository): Promise<void> {
  for (const role of BUILT_IN_ROLES) await users.defineRole(role)
}

/** Whether a held role counts now: a membership role only while the membership runs. */
export function roleCounts(role: HeldRole, vipCloseTime: number | null, now: number): boolean {
  if (!role.is_vip || role.lifetime) return true
  return vipCloseTime !== null && vipCloseTime > now
}

export interface Access {
  roles: string[]
  permissions: string[]
}

/**
 * The roles that count and the permissions they grant. The administrator holds every
 * permission there is, including ones added to other roles later (`allPermissions`).
 */
export function accessOf(
  held: HeldRole[],
  vipCloseTime: number | null,
  now: number,
  allPermissions: readonly string[] = [],
): Access {
  const counting = held.filter((role) => roleCounts(role, vipCloseTime, now))
  const permissions = new Set<string>()
  for (const role of counting) for (const permission of role.permissions) permissions.add(permission)
  if (counting.some((role) => role.id === ADMIN_ROLE)) {
    for (const permission of [...PERMISSIONS, ...allPermissions]) permissions.add(permission)
  }
  return { roles: counting.map((role) => role.id), permissions: [...permissions].sort() }
}

export interface GrantResult {
  role: RoleRow
  vip_day: number | null
  vip_pay_time: number | null
  vip_close_time: number | null
}

/**
 * Give a user a role. A membership role needs days (a lifetime one defaults to a lifetime);
 * days add to a membership that still runs, or start a new one now.
 */
export async function grantRole(
  users: UserRepository,
  uid: string,
  roleId: string,
  days: number | null = null,
  now = Date.now(),
): Promise<GrantResult> {
  return users.transaction(async (tx) => {
    const user = await tx.get(uid)
    if (!user) throw userError(`用户不存在：${uid}`, 'USER_NOT_FOUND', 404)
    const role = await tx.getRole(roleId)
    if (!role) throw userError(`角色不存在：${roleId}`, 'ROLE_NOT_FOUND', 404)
    if (days !== null && (!Number.isInteger(days) || days < 1 || days > LIFETIME_DAYS)) {
      throw userError(`天数应为 1 到 ${LIFETIME_DAYS} 之间的整数`, 'INVALID_DAYS')
    }
    let membership = {
      vip_day: user.vip_day,
      vip_pay_time: user.vip_pay_time,
      vip_close_time: user.vip_close_time,
    }
    if (role.is_vip) {
      const add = days ?? (role.lifetime ? LIFETIME_DAYS : null)
      if (add === null) throw userError(`授予「${role.role_name}」需要指定天数`, 'DAYS_REQUIRED')
      const running = user.vip_close_time !== null && user.vip_close_time > now
      membership = running
        ? {
            vip_day: (user.vip_day ?? 0) + add,
            vip_pay_time: user.vip_pay_time ?? now,
            vip_close_time: (user.vip_close_time ?? now) + add * DAY_MS,
          }
        : { vip_day: add, vip_pay_time: now, vip_close_time: now + add * DAY_MS }
      await tx.setMembership(uid, membership)
    } else if (days !== null) {
      throw userError(`「${role.role_name}」不是会员角色，不能指定天数`, 'DAYS_NOT_ALLOWED')
    }
    await tx.addRole(uid, roleId)
    return { role, ...membership }
  })
}

/**
 * Take a role away. When no membership role is left, a membership that still runs ends now,
 * so the app no longer shows it as running.
 */
export async function revokeRole(
  users: UserRepository,
  uid: string,
  roleId: string,
  now = Date.now(),
): Promise<boolean> {
  return users.transaction(async (tx) => {
    const user = await tx.get(uid)
    if (!user) throw userError(`用户不存在：${uid}`, 'USER_NOT_FOUND', 404)
    const removed = await tx.removeRole(uid, roleId)
    const stillMember = (await tx.rolesOf(uid)).some((role) => role.is_vip)
    if (removed && !stillMember && user.vip_close_time !== null && user.vip_close_time > now) {
      await tx.setMembership(uid, {
        vip_day: user.vip_day,
        vip_pay_time: user.vip_pay_time,
        vip_close_time: now,
      })
    }
    return removed
  })
}
