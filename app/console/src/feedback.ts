import { ElMessage, ElMessageBox } from 'element-plus'
import { CloudError, messageOf } from './cloud.ts'

/**
 * Says why a change was refused: a record another operator saved meanwhile in a dialog, after
 * which `reread` (when given) shows the record as it now stands; anything else as a message.
 */
export async function showRefusal(
  err: unknown,
  reread?: () => Promise<unknown>,
  title = '保存被拒绝',
): Promise<void> {
  if (err instanceof CloudError && err.code === 'STALE') {
    await ElMessageBox.alert(err.message, title, { type: 'warning' })
    await reread?.()
  } else ElMessage.error({ message: messageOf(err), duration: 6000 })
}
