/*
 * Checks how a database that cannot be reached is told apart from an ordinary failure, and what
 * the client sees then. The first part feeds made-up errors to databaseFault and compares the kind
 * it returns. The second provokes a real one: another connection holds SQLite's write lock while a
 * small cloud method, added for this test, tries to write.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { method } from '../src/cloud/index.ts'
import { SQLITE_FILE } from '../src/db/dialect.ts'
import { databaseFault } from '../src/errors.ts'
import { build, call } from './helpers.ts'

/**
 * With the message left at its default, only the code can decide the outcome.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })

// Some rows are recognised by code, others by message alone, and two by an error inside another.
// null means the database did answer, or the failure has nothing to do with it.
describe('which failures are the database being away', () => {
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), 'network'],
    [
      'refused on every address of a host',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
      'network',
    ],
    [
      'PostgreSQL shutting down',
      coded('57P01', 'terminating connection due to administrator command'),
      'connection',
    ],
    ['PostgreSQL starting up', coded('57P03', 'the database system is starting up'), 'connection'],
    ['a connection exception', coded('08006'), 'connection'],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), 'connection'],
    [
      'a pool that could not connect in time',
      new Error('timeout exceeded when trying to connect'),
      'connection',
    ],
    ['one wrapped in another error', new Error('import failed', { cause: coded('57P01') }), 'connection'],
    ['SQLite locked past its timeout', coded('SQLITE_BUSY', 'database is locked'), 'busy'],
    ['a unique violation', coded('23505'), null],
    ['a constraint of SQLite', coded('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a plain bug', new TypeError('x is undefined'), null],
    ['something thrown that is no error', 'oops', null],
  ])('%s', (_what, error, fault) => {
    expect(databaseFault(error)).toBe(fault)
  })
})

// Writes a row: on SQLite it needs the write lock.
const probe = {
  write: method({
    args: z.tuple([]),
    auth: 'none',
    // The time in the openid makes each call a new user, so that a row has to be inserted and not
    // just found.
    run: async ({ users }) =>
      (await users.findOrCreate({ openid: `test:busy:${Date.now()}`, nickname: '忙' })).user.id,
  }),
}

describe.runIf(!process.env.DATABASE_URL)('SQLite locked by another process', () => {
  // A wait of 0 ms makes SQLite give up on a held lock at once, so the test need not sit out a
  // timeout.
  const t = build({ env: { SQLITE_BUSY_MS: '0' }, objects: { probe } })

  it('answers 503 with Retry-After while the lock is held, and serves again once it is let go', async () => {
    const other = new SQLite(path.join(t.settings.dataDir, SQLITE_FILE))
    try {
      // begin immediate takes the write lock straight away. A plain begin would take it only at
      // the first write, and the call below would succeed.
      other.exec('begin immediate')
      const busy = await call(t.app, 'probe', 'write')
      expect(busy.statusCode).toBe(503)
      expect(busy.headers['retry-after']).toBe('5')
      expect(busy.json()).toEqual({ errCode: 'UNAVAILABLE', errMsg: '服务暂时不可用，请稍后再试' })
      other.exec('rollback')
      expect((await call(t.app, 'probe', 'write')).statusCode).toBe(200)
    } finally {
      // Closing also lets the lock go if an expectation failed before the rollback.
      other.close()
    }
  })
})
