/*
 * Writes text to the clipboard and then confirms it; a rejected write leaves before the toast, so
 * success is not announced.
 */
import { setClipboardData } from '@/kit/index.ts'
import { toast } from './feedback.ts'

/** Copy text; unless told otherwise, says "复制成功". */
export async function copyText(
  text: string,
  options: { showMessage?: boolean } = {},
): Promise<{ errMsg: string }> {
  const result = await setClipboardData({ data: text })
  if (options.showMessage !== false) await toast('复制成功')
  return result
}
