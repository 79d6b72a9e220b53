/*
 * Changes an operator makes to a user's account: giving a role, taking one back, ending sessions.
 * Each function reads the user through `call.users`, then works inside a callback passed to
 * `audited`, on the `tx` services it receives. That callback returns the caller's answer together
 * with the audit entry.
 */
import type { ConsoleUser } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import { grantRole as grant, revokeRole as revoke } from '../identity/index.ts'
import { audited } from './change.ts'
import { consoleUser } from './index.ts'
import type { ConsoleArgs, ConsoleCall } from './types.ts'

/**
 * Only role ids and the membership expiry enter the audit entry, not the whole user.
 */
const rolesOf = (user: ConsoleUser) => ({
  角色: user.roles.map((role) => role.id),
  会员到期: user.vip_close_time,
})

export async function grantRole(
  call: ConsoleCall,
  [uid, roleId, days, reason]: ConsoleArgs<'grantRole'>,
): Promise<ConsoleUser> {
  const before = await consoleUser(call.users, uid)
  return audited(call, async (tx) => {
    await grant(tx.users, uid, roleId, days)
    // Read again after the grant, through the same `tx`, so the answer and `after` show its
    // result.
    const after = await consoleUser(tx.users, uid)
    // With `days` 30 the target ends in " 30 天"; 0 or undefined adds nothing.
    return {
      value: after,
      audit: {
        action: '授予角色',
        target: `${before.nickname}（${uid}）：${roleId}${days ? ` ${days} 天` : ''}`,
        reason,
        before: rolesOf(before),
        after: rolesOf(after),
      },
    }
  })
}

export async function revokeRole(
  call: ConsoleCall,
  [uid, roleId, reason]: ConsoleArgs<'revokeRole'>,
): Promise<ConsoleUser> {
  const before = await consoleUser(call.users, uid)
  // Refused before `audited` is called, so nothing has changed yet; operators may still drop their
  // own other roles.
  if (uid === call.user.uid && roleId === 'admin') {
    throw userError('不能收回自己的管理员角色，请让另一位管理员操作', 'SELF_REVOKE')
  }
  return audited(call, async (tx) => {
    const removed = await revoke(tx.users, uid, roleId)
    // Throwing here means the callback returns no audit entry for a role that was not held.
    if (!removed) throw userError('该用户没有这个角色', 'NOT_HELD')
    const after = await consoleUser(tx.users, uid)
    return {
      value: after,
      audit: {
        action: '收回角色',
        target: `${before.nickname}（${uid}）：${roleId}`,
        reason,
        before: rolesOf(before),
        after: rolesOf(after),
      },
    }
  })
}

/** End every session of a user. */
export async function signOutUser(
  call: ConsoleCall,
  [uid, reason]: ConsoleArgs<'signOutUser'>,
): Promise<null> {
  const user = await consoleUser(call.users, uid)
  return audited(call, async (tx) => {
    await tx.sessions.removeAllOf(uid)
    return { value: null, audit: { action: '强制退出登录', target: `${user.nickname}（${uid}）`, reason } }
  })
}
