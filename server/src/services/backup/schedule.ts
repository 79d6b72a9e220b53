import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../../settings.ts'
import { createBackup, pruneBackups, type BackupResult } from './index.ts'

export type ScheduleSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'backupDir' | 'backupKeep'> &
  Partial<Pick<Settings, 's3'>>

type ScheduledResult = BackupResult & { removed: string[] }

/** One scheduled backup: a new archive in BACKUP_DIR, then all but the newest BACKUP_KEEP deleted. */
export async function runScheduledBackup(settings: ScheduleSettings): Promise<ScheduledResult> {
  const result = await createBackup(settings)
  const removed = await pruneBackups(settings.backupDir, settings.backupKeep)
  return { ...result, removed }
}

/** `runScheduledBackup` in a worker thread, off the event loop that answers requests. */
export function runInWorker(settings: ScheduleSettings): Promise<ScheduledResult> {
  const { dataDir, databaseUrl, backupDir, backupKeep, s3 } = settings
  return new Promise((resolve, reject) => {
    // The server runs its TypeScript through tsx; a worker thread needs the loader registered
    // for itself before it can import a .ts file.
    const script = new URL('./worker.ts', import.meta.url).href
    const loader = import.meta.resolve('tsx/esm/api')
    const bootstrap = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}) })`
    const worker = new Worker(bootstrap, {
      eval: true,
      workerData: { dataDir, databaseUrl, backupDir, backupKeep, s3 },
    })
    worker.once('message', (result: ScheduledResult) => resolve(result))
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`backup worker stopped with exit code ${code}`))
    })
  })
}

/** Take a backup every BACKUP_EVERY_HOURS while the server runs (nothing when it is 0). */
export function installBackupSchedule(app: FastifyInstance, settings: Settings): void {
  if (settings.backupEveryHours <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const once = () => {
    if (running) return
    running = runInWorker(settings)
      .then(({ file, manifest, removed }) => {
        const rows = Object.values(manifest.tables).reduce((sum, table) => sum + table.rows, 0)
        app.log.info(
          { file, rows, files: Object.keys(manifest.files).length, removed },
          'scheduled backup written',
        )
      })
      .catch((err: unknown) => app.log.error({ err }, 'scheduled backup failed'))
      .finally(() => (running = null))
  }
  app.addHook('onReady', async () => {
    timer = setInterval(once, settings.backupEveryHours * 3_600_000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    // A backup under way finishes before the database closes, so no half archive is left.
    await running
  })
}
