import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type KyselyConfig,
} from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.ts'
import type { Database } from './schema.ts'

export type DialectName = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: DialectName
  /**
   * How to open this database again, for a worker thread that writes through its own
   * connection. Left out for repositories made inside a transaction: their writes stay in it.
   */
  location?: DatabaseLocation
}

export interface DatabaseLocation {
  dataDir: string
  databaseUrl: string | null
  sqliteBusyTimeoutMs: number
}

export const SQLITE_FILE = 'qingshu.db'

/** PostgreSQL connections a pool holds at most unless told otherwise. */
export const POOL_SIZE = 10

/**
 * The one place where SQLite and PostgreSQL are told apart at connection time. Repositories get
 * `dialect` for the few queries that must differ (search indexes, for example).
 */
export function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'sqliteBusyTimeoutMs'>>,
  options: {
    log?: KyselyConfig['log']
    onIdleError?: (err: Error) => void
    /** PostgreSQL connections at most; POOL_SIZE unless told. */
    poolSize?: number
  } = {},
): DatabaseHandle {
  const { log } = options
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: options.poolSize ?? POOL_SIZE,
      types: { getTypeParser: postgresTypeParser },
    })
    // An idle connection that the database drops (a restart, a network cut) is reported here;
    // unheard, the event would end the process. The pool forgets that client and the next
    // query connects again.
    pool.on('error', options.onIdleError ?? (() => {}))
    pool.on('connect', keepPlans)
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log }),
      dialect: 'postgres',
      location: { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, sqliteBusyTimeoutMs: 0 },
    }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const database = new SQLite(path.join(settings.dataDir, SQLITE_FILE))
  database.pragma('journal_mode = WAL')
  // WAL makes NORMAL safe against corruption; only the last commits can be lost on power failure.
  database.pragma('synchronous = NORMAL')
  database.pragma('foreign_keys = ON')
  // Another process writing (an operator import beside the server): wait for it, don't fail.
  const busyTimeoutMs = Math.trunc(settings.sqliteBusyTimeoutMs ?? 30_000)
  database.pragma(`busy_timeout = ${busyTimeoutMs}`)
  // The search index's triggers spell every character as a token of its own.
  database.function('qs_chars', { deterministic: true }, (text: unknown) => charTokens(String(text ?? '')))
  return {
    db: new Kysely<Database>({ dialect: immediateSqlite(database), log }),
    dialect: 'sqlite',
    location: { dataDir: settings.dataDir, databaseUrl: null, sqliteBusyTimeoutMs: busyTimeoutMs },
  }
}

/**
 * A read-only connection to the SQLite file, for a worker thread that only reads. WAL lets it
 * read while the server's own connection writes.
 */
export function openSqliteReader(location: DatabaseLocation): DatabaseHandle {
  const database = new SQLite(path.join(location.dataDir, SQLITE_FILE), {
    readonly: true,
    fileMustExist: true,
  })
  database.pragma(`busy_timeout = ${Math.trunc(location.sqliteBusyTimeoutMs)}`)
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }),
    dialect: 'sqlite',
  }
}

/**
 * SQLite whose transactions take the write lock when they begin. A deferred transaction that
 * reads first and writes later fails at once with "database is locked" when another process
 * wrote in between, without waiting for the busy timeout; an immediate one waits its turn.
 */
function immediateSqlite(database: SQLite.Database): Dialect {
  const base = new SqliteDialect({ database })
  return {
    createAdapter: () => base.createAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
    createIntrospector: (db) => base.createIntrospector(db),
    createQueryCompiler: () => base.createQueryCompiler(),
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

const INT8_OID = 20

/** Statements one connection keeps prepared at most; further ones are parsed afresh each time. */
const KEPT_PLANS = 500
const PREPARABLE = /^\s*(?:select|insert|update|delete|with)\b/i

/**
 * Each connection prepares a statement the first time it runs it, under a name, and afterwards
 * only binds new values: parsing and planning cost more than running most of our queries. A
 * statement whose tables changed shape since (a migration) is prepared again.
 */
function keepPlans(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>
  const names = new Map<string, string>()
  let made = 0
  const named = (text: string, values: unknown[]) => {
    let name = names.get(text)
    if (!name && names.size < KEPT_PLANS) names.set(text, (name = `qs_${++made}`))
    return name ? query({ name, text, values }) : query(text, values)
  }
  ;(client as unknown as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args
    if (args.length !== 2 || typeof text !== 'string' || !Array.isArray(values) || !PREPARABLE.test(text)) {
      return query(...args)
    }
    return prepared(text, values)
  }
  const prepared = async (text: string, values: unknown[]) => {
    try {
      return await named(text, values)
    } catch (err) {
      if ((err as { code?: string }).code !== '0A000' || !names.has(text)) throw err
      names.delete(text)
      return named(text, values)
    }
  }
}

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
