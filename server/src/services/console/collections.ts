/*
 * Shapes resource collection rows for the console and for its audit log. The 0/1 columns become
 * booleans, and the audit form is then cut from the console form.
 */
import type { ConsoleCollection } from '@qingshu/contract'
import type { FileCollectionRow } from '../../db/schema.ts'

/**
 * `owners` is optional and may arrive as a string; when absent or null it counts as 0.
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
  // Fields are removed by name, so a field added to ConsoleCollection shows up in the audit log
  // unless it is listed here.
  const { owners: _owners, created_at: _created, updated_at: _updated, ...shown } = row
  return shown
}
