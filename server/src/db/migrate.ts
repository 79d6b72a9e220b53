import { Kysely, Migrator, PostgresDialect, sql } from 'kysely'
import type pg from 'pg'
import type { DialectName } from './dialect.ts'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

// One number for "this database is being prepared", the same in every process of ours.
const PREPARE_LOCK = 7_303_730_471

/**
 * Run `work` while holding the database-wide preparation lock. On PostgreSQL several
 * processes starting at once take turns: the first migrates and seeds, the others wait, then
 * find everything in place. SQLite has a single process per file; its writes already take turns.
 */
export async function withDatabaseLock<T>(
  db: Kysely<Database>,
  dialect: DialectName,
  work: () => Promise<T>,
): Promise<T> {
  if (dialect !== 'postgres') return work()
  // A session lock on a connection of its own: the work itself runs on the other connections.
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${PREPARE_LOCK})`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_LOCK})`.execute(connection)
    }
  })
}

/** Bring the schema up to date. Safe to run from several processes at once (it takes the lock). */
export async function migrateToLatest(db: Kysely<Database>, dialect?: DialectName): Promise<void> {
  const migrate = async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const { error, results } = await migrator.migrateToLatest()
    if (error) {
      const failed = results?.find((result) => result.status === 'Error')?.migrationName
      throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error })
    }
  }
  return dialect ? withDatabaseLock(db, dialect, migrate) : migrate()
}

async function runMigrationsTo(
  db: Kysely<Database>,
  last: string,
  disableTransactions: boolean,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    disableTransactions,
  })
  const { error, results } = await migrator.migrateTo(last)
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error })
  }
}

/** Bring a new database to the schema of an older version: its migrations up to and including `last`. */
export function migrateTo(db: Kysely<Database>, last: string): Promise<void> {
  return runMigrationsTo(db, last, false)
}

/**
 * The same on one PostgreSQL connection, inside the transaction the caller holds on it, so the
 * caller commits or rolls back the migrations together with what it does next.
 */
export async function migrateClientTo(client: pg.Client, last: string): Promise<void> {
  const pool = { connect: async () => Object.assign(client, { release() {} }), end: async () => {} }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pool as unknown as pg.Pool }) })
  await runMigrationsTo(db, last, true)
}
