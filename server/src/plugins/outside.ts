import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { Kysely } from 'kysely'
import { openDatabase, type DatabaseLocation, type DialectName } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dialect: DialectName
    /** How worker threads open this database again to write through their own connection. */
    databaseLocation: DatabaseLocation | undefined
  }
}

/** The first tier: the database and request parsers. */
export const outside = shared<{ settings: Settings }>(async (app, { settings }) => {
  const handle = openDatabase(settings)
  app.decorate('db', handle.db)
  app.decorate('dialect', handle.dialect)
  app.decorate('databaseLocation', handle.location)
  app.addHook('onClose', async () => {
    await handle.db.destroy()
  })

  await app.register(multipart, {
    // The upload route checks sizes itself so it can answer in Chinese after reading the whole form.
    throwFileSizeLimit: false,
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  })
  // Reply sockets only send; what a client sends is small or nothing.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } })
})
