import type { FastifyInstance } from 'fastify'
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, loadSettings, prepareDatabase } from '../server/src/app.ts'
import {
  deskContext,
  freshData,
  launchBrowser,
  phoneContext,
  startServer,
  type RunningServer,
} from './helpers.ts'

/** What the scenarios of one file run against. */
export interface FileSetup {
  readonly server: RunningServer
  readonly browser: Browser
  /**
   * The server's own repositories and services (`app.users`, `app.banks`, `app.db`…) on the
   * server's database, opened in the test process: scenarios arrange and check data through
   * them, never through the database file, so they run on SQLite and PostgreSQL alike.
   */
  readonly app: FastifyInstance
  /** A new phone-sized context (390×844, touch), as a user holds the app. */
  phone(options?: BrowserContextOptions): Promise<BrowserContext>
  /** A new desktop context (1280×800), as an operator opens the console. */
  desk(options?: BrowserContextOptions): Promise<BrowserContext>
}

export interface FileSetupOptions {
  /**
   * Settings added to the server's, e.g. `{ DEMO_LOGIN: 'false' }`; a function when they are
   * known only once the file's earlier hooks ran (the address of a fake outside service).
   */
  env?: Record<string, string> | (() => Record<string, string>)
  /** Chromium switches added to the usual ones, e.g. a fake camera's picture made from the server's data. */
  browserArgs?: string[] | ((server: RunningServer) => Promise<string[]>)
  /** Runs on the migrated and seeded database before the server process starts. */
  prepare?: (app: FastifyInstance) => Promise<void>
}

/**
 * A server of the file's own on a fresh database (PostgreSQL when DATABASE_URL is set), the
 * server's repositories on the same database, and a browser: started before the file's first
 * scenario and closed after its last.
 */
export function serverAndBrowser(options: FileSetupOptions = {}): FileSetup {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  let app: FastifyInstance | undefined
  let data: Awaited<ReturnType<typeof freshData>> | undefined
  beforeAll(async () => {
    const env = typeof options.env === 'function' ? options.env() : options.env
    data = await freshData()
    app = await buildApp(loadSettings({ ...data.env, ...env, LOG_LEVEL: 'silent' }))
    await prepareDatabase(app)
    await options.prepare?.(app)
    server = await startServer(env, data)
    const args = options.browserArgs
    browser = await launchBrowser(typeof args === 'function' ? await args(server) : args)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    await app?.close()
    await data?.drop()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the server and browser start before the first scenario')
    return value
  }
  return {
    get server() {
      return started(server)
    },
    get browser() {
      return started(browser)
    },
    get app() {
      return started(app)
    },
    phone: (contextOptions) => phoneContext(started(browser), contextOptions),
    desk: (contextOptions) => deskContext(started(browser), contextOptions),
  }
}

/** The id of the user who goes by `nickname` (made unique by each scenario). */
export async function userId(app: FastifyInstance, nickname: string): Promise<string> {
  const row = await app.db
    .selectFrom('users')
    .select('id')
    .where('nickname', '=', nickname)
    .executeTakeFirst()
  if (!row) throw new Error(`no user called ${nickname}`)
  return row.id
}
