import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.ts'
import type { Database } from './schema.ts'

export type DialectName = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: DialectName
}

export const SQLITE_FILE = 'qingshu.db'

/**
 * The one place where SQLite and PostgreSQL are told apart at connection time. Repositories get
 * `dialect` for the few queries that must differ (search indexes, for example).
 */
export function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): DatabaseHandle {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      types: { getTypeParser: postgresTypeParser },
    })
    // An idle connection the server ends (a restart, an administrator) is simply replaced; left
    // without a listener its error would stop the whole process.
    pool.on('error', (err) => console.warn('postgres connection lost:', err.message))
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const database = new SQLite(path.join(settings.dataDir, SQLITE_FILE))
  database.pragma('journal_mode = WAL')
  // WAL makes NORMAL safe against corruption; only the last commits can be lost on power failure.
  database.pragma('synchronous = NORMAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }), dialect: 'sqlite' }
}

const INT8_OID = 20

// Times are stored as bigint milliseconds; pg hands int8 back as text by default, SQLite as a
// number. Millisecond times fit a double exactly, so read them as numbers on both sides.
const postgresTypeParser: typeof pg.types.getTypeParser = ((oid: number, format?: 'text' | 'binary') => {
  if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value)
  return pg.types.getTypeParser(oid, format)
}) as typeof pg.types.getTypeParser
