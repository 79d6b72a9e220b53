import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import type { Kysely } from 'kysely'
import zlib from 'node:zlib'
import { openDatabase, type DatabaseLocation, type DialectName } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import { createMetrics, noMetrics, queryOperation } from '../services/metrics/index.ts'
import type { Settings } from '../settings.ts'
import { shared } from '../lib/shared-plugin.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dialect: DialectName
    /** How worker threads open this database again to write through their own connection. */
    databaseLocation: DatabaseLocation | undefined
  }
}

/**
 * The first tier: metrics (the database reports its query times to them), the database, and
 * compression of large answers.
 */
export const outside = shared<{ settings: Settings }>(async (app, { settings }) => {
  const metrics = settings.metricsToken ? createMetrics() : noMetrics
  app.decorate('metrics', metrics)
  const handle = openDatabase(settings, {
    log: metrics.enabled
      ? (event) =>
          metrics.databaseQuery(queryOperation(event.query.query.kind), event.queryDurationMillis / 1000)
      : undefined,
    onIdleError: (err) =>
      app.log.warn({ err: err.message }, 'database connection lost; reconnecting on next use'),
  })
  app.decorate('db', handle.db)
  app.decorate('dialect', handle.dialect)
  app.decorate('databaseLocation', handle.location)
  app.addHook('onClose', async () => {
    await handle.db.destroy()
  })

  if (settings.compressMinBytes > 0) {
    // Answers only: requests are never compressed (the body checks refuse them), and the
    // plugin's decompression step would otherwise run on every request of every route.
    app.addHook('onRoute', (route) => {
      route.decompress ??= false
    })
    await app.register(compress, {
      threshold: settings.compressMinBytes,
      encodings: ['br', 'gzip'],
      // Text and JSON only: binary files (the recogniser's models) barely shrink, and compressing
      // them on the fly costs time and takes away their length.
      customTypes: /^text\/(?!event-stream)|(?:\+|\/)(?:json|xml)(?:;|$)/,
      // Per-request brotli at its default level 11 costs far more than it saves (a 400 KB page of
      // questions: 340 ms); level 5 takes 7 ms for 92 % of its gain. The built app's files are
      // compressed once at build time at the highest level instead.
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
      zlibOptions: { level: 6 },
    })
  }
})

/**
 * The form parser, for the routes that take uploads. Only there: it hooks every request of its
 * scope, and cloud calls, the bulk of the traffic, never carry a form.
 */
export const formParser = shared<{ settings: Settings }>(async (app, { settings }) => {
  await app.register(multipart, {
    // The upload route checks sizes itself so it can answer in Chinese after reading the whole form.
    throwFileSizeLimit: false,
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  })
})
