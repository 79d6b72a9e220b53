/*
 * Writes resource collections from the console and turns their stored rows into the contract
 * shape. Both writes follow one path: read the current row, refuse an id that finds nothing with a
 * 404, then inside the `audited` callback write, re-read the row through `tx` and hand it back
 * together with the audit entry. The caller's `seen` goes on unchanged to the repository's update.
 */
import { randomUUID } from 'node:crypto'
import { ARTICLE_PICTURE_PATH, type ConsoleCollection } from '@qingshu/contract'
import type { FileCollectionRow } from '../../db/schema.ts'
import { userError } from '../../errors.ts'
import { cleanPostHtml, ownOrigins } from '../post-html.ts'
import { audited } from './change.ts'
import { changedFields } from './index.ts'
import type { ConsoleArgs, ConsoleCall } from './types.ts'

/**
 * Flags stored as 1 become true, any other number false. `owners` is optional on the row: a count
 * that arrives as a string is converted, and a missing or null one becomes 0.
 */
export function toConsoleCollection(
  row: FileCollectionRow & { owners?: number | string | null },
): ConsoleCollection {
  return {
    id: row.id,
    title: row.title,
    poster: row.poster,
    netdisk: row.netdisk,
    netdisk_url: row.netdisk_url,
    netdisk_password: row.netdisk_password,
    price_fen: row.price_fen,
    content: row.content,
    category: row.category,
    sort: row.sort,
    need_address: row.need_address === 1,
    enabled: row.enabled === 1,
    owners: Number(row.owners ?? 0),
    created_at: Number(row.created_at),
    updated_at: Number(row.updated_at),
  }
}

/** A collection as the audit log shows it: what an operator edits, without the bookkeeping. */
export function auditedCollection(row: ConsoleCollection): Record<string, unknown> {
  // `saveCollection` diffs what is left with `changedFields`, which compares every key it is
  // given, so these three have to go before that.
  const { owners: _owners, created_at: _created, updated_at: _updated, ...shown } = row
  return shown
}

/** Write a collection (a new one when `id` is null). */
export async function saveCollection(
  call: ConsoleCall,
  [id, edit, seen]: ConsoleArgs<'saveCollection'>,
): Promise<ConsoleCollection> {
  // A null `id` leaves `before` undefined, and that alone picks create over update further down.
  // An id that finds no row is an error, never a create.
  const before = id ? await call.fileCollections.getAny(id) : undefined
  if (id && !before) throw userError('资源合集不存在', 'NOT_FOUND', 404)
  // A description saved unchanged stays as it is; a new one goes through the board's allow-list.
  const content =
    before && edit.content === before.content
      ? before.content
      : cleanPostHtml(edit.content, ownOrigins(call), ARTICLE_PICTURE_PATH).html
  // `content` comes after the spread so that the settled text replaces the one in `edit`.
  const changes = { ...edit, content }
  const collectionId = before?.id ?? `fc-${randomUUID()}`
  return audited(call, async (tx) => {
    if (before) await tx.fileCollections.update(collectionId, changes, seen)
    else await tx.fileCollections.create({ id: collectionId, ...changes })
    const after = toConsoleCollection((await tx.fileCollections.getAny(collectionId))!)
    return {
      value: after,
      audit: {
        action: before ? '修改资源合集' : '新建资源合集',
        target: `${after.title}（${collectionId}）`,
        ...(before
          ? changedFields(auditedCollection(toConsoleCollection(before)), auditedCollection(after))
          : { after: auditedCollection(after) }),
      },
    }
  })
}

export async function setCollectionHidden(
  call: ConsoleCall,
  [id, hidden, seen]: ConsoleArgs<'setCollectionHidden'>,
): Promise<ConsoleCollection> {
  const before = await call.fileCollections.getAny(id)
  if (!before) throw userError('资源合集不存在', 'NOT_FOUND', 404)
  return audited(call, async (tx) => {
    // Only the flag is changed here, and it is the inverse of `hidden`: hiding passes `enabled:
    // false`, and the audit shows 上架 going to false.
    await tx.fileCollections.update(id, { enabled: !hidden }, seen)
    return {
      value: toConsoleCollection((await tx.fileCollections.getAny(id))!),
      audit: {
        action: hidden ? '下架资源合集' : '重新上架资源合集',
        target: `${before.title}（${id}）`,
        before: { 上架: before.enabled === 1 },
        after: { 上架: !hidden },
      },
    }
  })
}
