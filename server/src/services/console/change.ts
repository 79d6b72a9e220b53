import { userError } from '../../errors.ts'
import type { AuditInput } from '../../repositories/console.ts'
import type { Repositories } from '../../repositories/index.ts'
import { StaleVersion } from '../../repositories/versioned.ts'
import type { AuthUser } from '../identity/index.ts'

export const STALE = '这条记录刚被其他管理员修改过，你的修改没有保存。请刷新后在最新内容上重新修改'

/** An audit entry before it is signed with the caller's name. */
export type AuditDraft = Omit<AuditInput, 'uid' | 'nickname'>

/**
 * Make a console change and its audit entry in one transaction, in the caller's name. `change`
 * works only through `tx` (every repository bound to the transaction) and answers its result
 * with the entry. A row saved by someone else since the operator read it refuses the whole
 * change with the console's "changed meanwhile" text.
 */
export async function audited<T>(
  call: Pick<Repositories, 'users' | 'console'> & { user: Pick<AuthUser, 'uid'> },
  change: (tx: Repositories) => Promise<{ value: T; audit: AuditDraft }>,
): Promise<T> {
  const who = await call.users.get(call.user.uid)
  const by = { uid: call.user.uid, nickname: who?.nickname ?? '' }
  try {
    return await call.console.change(async (tx) => {
      const { value, audit } = await change(tx)
      return { value, audit: { ...by, ...audit } }
    })
  } catch (err) {
    if (err instanceof StaleVersion) throw userError(STALE, 'STALE', 409)
    throw err
  }
}
