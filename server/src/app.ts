import Fastify, { type FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'
import { buildRegistry, cloudObjects, type CloudObject } from './cloud/index.ts'
import { migrateToLatest, withDatabaseLock } from './db/migrate.ts'
import { seed } from './seed/index.ts'
import { loggerOptions } from './logging.ts'
import { installBodyChecks } from './plugins/body.ts'
import { installCors } from './plugins/cors.ts'
import { securityHeaders } from './plugins/headers.ts'
import { installErrorHandling } from './plugins/errors.ts'
import { installRequestLog, RequestLog, requestLoggerFactory } from './plugins/request-log.ts'
import { formParser, outside } from './plugins/outside.ts'
import { services } from './plugins/services.ts'
import { authRoutes } from './routes/auth.ts'
import { aiSocketRoutes } from './routes/ai-socket.ts'
import { aiChatRoutes } from './routes/ai-chat.ts'
import { cloudRoutes } from './routes/cloud.ts'
import { operationsRoutes } from './routes/operations.ts'
import { ossRoutes } from './routes/oss.ts'
import { consoleExportRoutes } from './routes/console-export.ts'
import { pcRoutes } from './routes/pc.ts'
import { payRoutes } from './routes/pay.ts'
import { webSignInRoutes } from './routes/web-sign-in.ts'
import { staticRoutes } from './routes/static.ts'
import type { Identity } from './services/identity/index.ts'
import type { Settings } from './settings.ts'

export { loadSettings, type Settings } from './settings.ts'
export { logDestination } from './logging.ts'
export type { AuthUser, Identity } from './services/identity/index.ts'

export interface BuildOptions {
  /** Cloud objects to add to (or replace in) the built-in ones; tests register their own here. */
  objects?: Record<string, CloudObject>
  /** Who a session token belongs to; everyone is a guest by default. */
  identity?: Identity
  /** Where log lines go instead of stdout. */
  logStream?: DestinationStream
  /** The clock the rate limits count windows by; tests fix it so no window ends mid-test. */
  limitClock?: () => number
}

/**
 * The whole server, ready to `listen` or `inject`. The database is opened but not migrated:
 * call `prepareDatabase` before serving.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    logController: new RequestLog(),
    childLoggerFactory: requestLoggerFactory,
  })
  if (settings.productionOverrides.length) {
    const named = settings.productionOverrides.join(', ')
    app.log.warn({ overrides: settings.productionOverrides }, `production overrides in force: ${named}`)
  }
  installErrorHandling(app)
  installCors(app)
  installBodyChecks(app, settings.bodyMaxDepth)

  await app.register(securityHeaders, { settings })
  // Three tiers: outside things, then our services as decorators, then the routes that use them.
  await app.register(outside, { settings })
  installRequestLog(app)
  await app.register(services, {
    settings,
    overrides: { identity: options.identity, limitClock: options.limitClock },
  })

  const registry = buildRegistry({ ...cloudObjects, ...options.objects })
  // Before the cloud routes: it adds the hook that tells the AI calls their request's origin.
  await app.register(aiSocketRoutes)
  await app.register(cloudRoutes, { registry })
  await app.register(aiChatRoutes)
  await app.register(async (uploads) => {
    await uploads.register(formParser, { settings })
    await uploads.register(ossRoutes)
    await uploads.register(pcRoutes)
  })
  await app.register(authRoutes)
  await app.register(consoleExportRoutes)
  await app.register(payRoutes)
  await app.register(webSignInRoutes)
  await app.register(operationsRoutes)
  await app.register(staticRoutes, { staticDir: settings.staticDir })
  // A job under way (a backup) ends before the database closes, so no half archive is left.
  app.addHook('onClose', () => app.scheduler.stop())
  return app
}

/**
 * Migrate to the latest schema, seed what a new database needs and start the scheduled jobs.
 * Runs at every start.
 */
export async function prepareDatabase(app: FastifyInstance): Promise<void> {
  // Several processes starting at once on one database take turns; each then serves.
  await withDatabaseLock(app.db, app.dialect, async () => {
    await migrateToLatest(app.db)
    await seed(app)
  })
  // Sweeps of what a stopped process left run before this one serves; backups go on behind.
  await app.scheduler.start(app.log)
}
