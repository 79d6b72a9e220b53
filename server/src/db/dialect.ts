import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type KyselyConfig } from 'kysely'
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
export function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  options: { log?: KyselyConfig['log']; onIdleError?: (err: Error) => void } = {},
): DatabaseHandle {
  const { log } = options
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      types: { getTypeParser: postgresTypeParser },
    })
    // An idle connection that the database drops (a restart, a network cut) is reported here;
    // unheard, the event would end the process. The pool forgets that client and the next
    // query connects again.
    pool.on('error', options.onIdleError ?? (() => {}))
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log }), dialect: 'postgres' }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const database = new SQLite(path.join(settings.dataDir, SQLITE_FILE))
  database.pragma('journal_mode = WAL')
  // WAL makes NORMAL safe against corruption; only the last commits can be lost on power failure.
  database.pragma('synchronous = NORMAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  // The search index's triggers spell every character as a token of its own.
  database.function('qs_chars', { deterministic: true }, (text: unknown) => charTokens(String(text ?? '')))
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database }), log }), dialect: 'sqlite' }
}

const INT8_OID = 20

// Times are stored as bigint milliseconds; pg hands int8 back as text by default, SQLite as a
// number. Millisecond times fit a double exactly, so read them as numbers on both sides.
export const postgresTypeParser: typeof pg.types.getTypeParser = ((
  oid: number,
  format?: 'text' | 'binary',
) => {
  if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value)
  return pg.types.getTypeParser(oid, format)
}) as typeof pg.types.getTypeParser

/** Each character as one token (its code point in hex): what the character index stores and matches. */
export function charTokens(text: string): string {
  let out = ''
  for (const char of text) out += (out ? ' ' : '') + char.codePointAt(0)!.toString(16)
  return out
}
