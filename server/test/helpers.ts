import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, prepareDatabase, type BuildOptions } from '../src/app.ts'
import { grantRole, type SessionScope } from '../src/services/identity/index.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

export interface Harness {
  app: FastifyInstance
  settings: Settings
  /** Temp folder holding DATA_DIR (`root/data`), so tests can see what landed beside it. */
  root: string
}

export interface BuildTestOptions extends BuildOptions {
  /** Extra environment for the settings, e.g. `{ UPLOAD_MAX_BYTES: '2048' }`. */
  env?: Record<string, string>
}

/** A database of our own on the PostgreSQL server named by DATABASE_URL; dropped again by `drop`. */
export async function createPgDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `qs_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      try {
        await client.query(`drop database if exists ${name} with (force)`)
      } finally {
        await client.end()
      }
    },
  }
}

/**
 * A migrated, seeded server on a fresh database for the test file that calls it: SQLite in a
 * temp folder, or a new PostgreSQL database when DATABASE_URL is set. Closed and removed after
 * the file's tests.
 */
export function build(options: BuildTestOptions = {}): Harness {
  const harness = {} as Harness
  let dropDatabase: (() => Promise<void>) | undefined

  beforeAll(async () => {
    harness.root = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-test-'))
    const env: Record<string, string> = {
      DATA_DIR: path.join(harness.root, 'data'),
      STATIC_DIR: path.join(harness.root, 'app-dist'),
      LOG_LEVEL: 'silent',
      ...options.env,
    }
    const adminUrl = process.env.DATABASE_URL
    if (adminUrl) {
      const database = await createPgDatabase(adminUrl)
      dropDatabase = database.drop
      env.DATABASE_URL = database.url
    }
    harness.settings = loadSettings(env)
    harness.app = await buildApp(harness.settings, options)
    await prepareDatabase(harness.app)
  })

  afterAll(async () => {
    await harness.app?.close()
    await dropDatabase?.()
    if (harness.root) fs.rmSync(harness.root, { recursive: true, force: true })
  })

  return harness
}

/** POST a cloud call the way the app does. */
export function call(
  app: FastifyInstance,
  object: string,
  method: string,
  args: unknown[] = [],
  token?: string,
) {
  return app.inject({
    method: 'POST',
    url: `/cloud/${object}/${method}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: { args },
  })
}

export interface SignInOptions {
  /** Role ids to grant, e.g. ['vip'] or ['auditor']; member roles get 30 days. */
  roles?: string[]
  /** Permissions to hold through a role made up for this user. */
  permissions?: string[]
  nickname?: string
  /** The site the session is for: the app's unless the test signs in to the console. */
  scope?: SessionScope
}

export interface SignedIn {
  uid: string
  token: string
}

/** A new user with a live session, as if they had just signed in with WeChat. */
export async function signIn(app: FastifyInstance, options: SignInOptions = {}): Promise<SignedIn> {
  const suffix = randomBytes(6).toString('hex')
  const { user } = await app.users.findOrCreate({
    openid: `test:${suffix}`,
    nickname: options.nickname ?? `测试学员${suffix.slice(0, 4)}`,
  })
  for (const roleId of options.roles ?? []) {
    const role = await app.users.getRole(roleId)
    const member = role?.is_vip === 1 && role.lifetime === 0
    await grantRole(app.users, user.id, roleId, member ? 30 : null)
  }
  if (options.permissions?.length) {
    const roleId = `test-${suffix}`
    await app.users.defineRole({
      id: roleId,
      role_name: '测试角色',
      badge: null,
      is_vip: false,
      lifetime: false,
      rank: 0,
      permissions: options.permissions,
    })
    await app.users.addRole(user.id, roleId)
  }
  const { token } = await app.identity.issueSession(user.id, options.scope)
  return { uid: user.id, token }
}
