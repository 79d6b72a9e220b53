import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchBrowser, startServer, type RunningServer } from './helpers.ts'

/** What the scenarios of one file run against. */
export interface FileSetup {
  readonly server: RunningServer
  readonly browser: Browser
}

/**
 * A server of the file's own (on a fresh database, `env` added to its settings) and a browser,
 * started before the file's first scenario and closed after its last.
 */
export function serverAndBrowser(env: Record<string, string> = {}): FileSetup {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(env)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.dispose()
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
  }
}
