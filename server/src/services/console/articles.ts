/*
 * Creates or edits one console article. The body is cleaned before anything else, and `audited`
 * then puts the write and its audit entry in one transaction. The result comes from the row read
 * back after the write, so the caller sees what was stored rather than what it sent.
 */
import { randomUUID } from 'node:crypto'
import { ARTICLE_PICTURE_PATH, type ConsoleArticle } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import { cleanPostHtml, ownOrigins } from '../post-html.ts'
import { audited } from './change.ts'
import { changedFields, toConsoleArticle } from './index.ts'
import type { ConsoleArgs, ConsoleCall } from './types.ts'

/** Write an article (a new one when `id` is null), its body through the board's allow-list. */
export async function saveArticle(
  call: ConsoleCall,
  [id, edit, seen]: ConsoleArgs<'saveArticle'>,
): Promise<ConsoleArticle & { content: string }> {
  const body = cleanPostHtml(edit.content, ownOrigins(call), ARTICLE_PICTURE_PATH)
  // Whitespace alone is refused, but a body with no text passes if it holds at least one picture.
  if (!body.text.trim() && body.pictures === 0) throw userError('请填写正文', 'INVALID_ARGUMENT')
  const changes = { ...edit, content: body.html, enabled: edit.enabled ? 1 : 0 }
  const before = id ? await call.console.getArticle(id) : undefined
  if (id && !before) throw userError('文章不存在', 'NOT_FOUND', 404)
  const articleId = id ?? randomUUID()
  return audited(call, async (tx) => {
    if (before) await tx.console.updateArticle(articleId, changes, seen)
    else await tx.console.addArticle({ id: articleId, ...changes })
    const after = (await tx.console.getArticle(articleId))!
    // Both timestamps become 0 on each side, so they never count as a difference between the two
    // rows.
    const shown = (row: typeof after) => ({ ...row, updated_at: 0, published_at: 0 })
    return {
      value: { ...toConsoleArticle(after), content: after.content },
      audit: {
        action: before ? '修改文章' : '新建文章',
        target: `${after.title}（${articleId}）`,
        ...(before ? changedFields(shown(before), shown(after)) : { after: shown(after) }),
      },
    }
  })
}
