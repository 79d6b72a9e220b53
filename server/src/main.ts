/*
 * Boots the server in order: the database is prepared before the port opens.
 */
import { buildApp, prepareDatabase } from './app.ts'
import { loadSettings } from './settings.ts'
import { stopOnSignals } from './shutdown.ts'

const settings = loadSettings()
const app = await buildApp(settings)
await prepareDatabase(app)
stopOnSignals(app, settings.shutdownGraceMs)
await app.listen({ port: settings.port, host: settings.host })
/**
 * With a configured port of 0 the system picks one.
 */
const { port } = app.server.address() as { port: number }
console.log(`青枢电力 服务已启动：http://localhost:${port}`)
