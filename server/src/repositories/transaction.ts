import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * Run `fn` in a transaction, or in the one `db` already is: a repository bound to a caller's
 * transaction (a console change and its audit entry) must not start a second one, which Kysely
 * refuses and which would not roll back with the caller's.
 */
export function inTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  return db.transaction().execute(fn)
}

/** PostgreSQL's codes for a transaction it ended so that another could go on. */
const RETRIED_CODES = new Set(['40P01', '40001'])
const ATTEMPTS = 5

/** Whether the database ended the transaction as a deadlock or serialisation failure: running it again is the cure. */
export function isRetriable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRIED_CODES.has(code)
}

/**
 * `inTransaction`, run again (a few times, after a short random pause) when PostgreSQL ends it
 * as a deadlock or serialisation failure: nothing of it was kept, and the next attempt usually
 * finds the way clear. Inside a caller's transaction it runs once; the caller's retry covers it.
 */
export async function retryingTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (err) {
      if (attempt >= ATTEMPTS || !isRetriable(err)) throw err
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt))
    }
  }
}

/**
 * Take turns with every other transaction, in any process, that locks the same key, until
 * this one ends. On PostgreSQL a transaction-scoped advisory lock; SQLite's write transactions
 * already take turns (they begin immediate).
 */
export async function lockFor(trx: Transaction<Database>, key: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
