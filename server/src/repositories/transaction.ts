import type { Kysely, Transaction } from 'kysely'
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
