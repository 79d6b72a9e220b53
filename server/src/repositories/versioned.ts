import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * The row is no longer the version the operator saw (someone saved it since, or removed it).
 * Thrown inside a change's transaction, so everything the change wrote is undone with it.
 */
export class StaleVersion extends Error {
  constructor(readonly table: string) {
    super(`${table}: the row is not the version that was read`)
    this.name = 'StaleVersion'
  }
}

/**
 * The version a row gets when it is saved over version `seen`: now, but always past `seen`,
 * so two saves in the same millisecond, or a clock behind the one that wrote `seen`, still
 * make a new version and the second operator's copy is refused.
 */
export function nextVersion(seen: number, now: number): number {
  return Math.max(now, seen + 1)
}

/** A row named by its key, at the version an operator read. */
export interface VersionedRow {
  table: string
  id: string
  seen: number
  /** The key column; `id` unless the table is keyed by a name. */
  key?: string
}

// Tables are named at run time here: typed loosely, and only here.
type LooseDb = Kysely<Record<string, Record<string, unknown>>>

/**
 * Write `values` to the row while it is still version `seen`, with its new version; throws
 * `StaleVersion` otherwise. `where` adds conditions the row must also meet (a state a step
 * starts from). Answers the new version.
 */
export async function updateVersioned(
  db: Kysely<Database>,
  row: VersionedRow,
  values: Record<string, unknown>,
  now = Date.now(),
  where: Record<string, unknown> = {},
): Promise<number> {
  const version = nextVersion(row.seen, now)
  let query = (db as unknown as LooseDb)
    .updateTable(row.table)
    .set({ ...values, updated_at: version })
    .where(row.key ?? 'id', '=', row.id)
    .where('updated_at', '=', row.seen)
  for (const [column, value] of Object.entries(where)) query = query.where(column, '=', value)
  const result = await query.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new StaleVersion(row.table)
  return version
}

/** Remove the row while it is still version `seen`; throws `StaleVersion` otherwise. */
export async function deleteVersioned(db: Kysely<Database>, row: VersionedRow): Promise<void> {
  const result = await (db as unknown as LooseDb)
    .deleteFrom(row.table)
    .where(row.key ?? 'id', '=', row.id)
    .where('updated_at', '=', row.seen)
    .executeTakeFirst()
  if (Number(result.numDeletedRows) !== 1) throw new StaleVersion(row.table)
}

/** Throw `StaleVersion` unless the row is still version `seen` (before writing what hangs on it). */
export async function expectVersion(db: Kysely<Database>, row: VersionedRow): Promise<void> {
  const found = await (db as unknown as LooseDb)
    .selectFrom(row.table)
    .select(sql<number>`1`.as('found'))
    .where(row.key ?? 'id', '=', row.id)
    .where('updated_at', '=', row.seen)
    .executeTakeFirst()
  if (!found) throw new StaleVersion(row.table)
}

/** A unique key already taken (a course's or major's name, a configuration version). */
export function isDuplicate(err: unknown): boolean {
  const text = err instanceof Error ? `${err.message} ${(err as { code?: unknown }).code ?? ''}` : ''
  return /UNIQUE|unique|23505/.test(text)
}
