import { buildApp, prepareDatabase } from './app.ts'
import { loadSettings, type Settings } from './settings.ts'
import { stopOnSignals } from './shutdown.ts'

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  // A setting the operator has to change: one line that says which and why, no stack.
  console.error(`青枢电力 服务未启动：${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
const app = await buildApp(settings)
await prepareDatabase(app)
stopOnSignals(app, settings.shutdownGraceMs)
await app.listen({ port: settings.port, host: settings.host })
const { port } = app.server.address() as { port: number }
console.log(`青枢电力 服务已启动：http://localhost:${port}`)
