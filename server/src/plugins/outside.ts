import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { Kysely } from 'kysely'
import zlib from 'node:zlib'
import { openDatabase, type DialectName } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dialect: DialectName
  }
}

/** The first tier: the database and request parsers. */
export const outside = shared<{ settings: Settings }>(async (app, { settings }) => {
  const handle = openDatabase(settings)
  app.decorate('db', handle.db)
  app.decorate('dialect', handle.dialect)
  app.addHook('onClose', async () => {
    await handle.db.destroy()
  })

  if (settings.compressMinBytes > 0) {
    await app.register(compress, {
      threshold: settings.compressMinBytes,
      encodings: ['br', 'gzip'],
      // Per-request brotli at its default level 11 costs far more than it saves (a 400 KB page of
      // questions: 340 ms); level 5 takes 7 ms for 92 % of its gain. The built app's files are
      // compressed once at build time at the highest level instead.
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
      zlibOptions: { level: 6 },
    })
  }

  await app.register(multipart, {
    // The upload route checks sizes itself so it can answer in Chinese after reading the whole form.
    throwFileSizeLimit: false,
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  })
  // Reply sockets only send; what a client sends is small or nothing.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } })
})
