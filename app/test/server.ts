import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, prepareDatabase } from '../../server/src/app.ts'
import { loadSettings } from '../../server/src/settings.ts'
import { configureCloud } from '@/kit/index.ts'

export interface RealServer {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/**
 * Our real server on a fresh SQLite database, listening on loopback, with the app's cloud
 * client pointed at it. For app tests that must talk to the server for real.
 */
export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-app-'))
  const settings = loadSettings({
    DATA_DIR: path.join(root, 'data'),
    STATIC_DIR: path.join(root, 'dist'),
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    PORT: '0',
    ...env,
  })
  const app = await buildApp(settings)
  await prepareDatabase(app)
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  configureCloud({ cloudHost: url })
  return {
    url,
    app,
    async close() {
      await app.close()
      fs.rmSync(root, { recursive: true, force: true })
    },
  }
}
