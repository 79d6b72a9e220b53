import { Worker } from 'node:worker_threads'
import type { Settings } from '../../settings.ts'
import type { Job } from '../scheduler.ts'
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

/**
 * The scheduled backup as a job: one process of all those on the database takes it, every
 * BACKUP_EVERY_HOURS from the last one that succeeded, in a worker thread. None when that is 0.
 */
export function backupJob(settings: ScheduleSettings & Pick<Settings, 'backupEveryMs'>): Job | null {
  if (settings.backupEveryMs <= 0) return null
  return {
    name: 'backup',
    everyMs: settings.backupEveryMs,
    background: true,
    async run({ log }) {
      const { file, manifest, removed } = await runInWorker(settings)
      const rows = Object.values(manifest.tables).reduce((sum, table) => sum + table.rows, 0)
      log.info({ file, rows, files: Object.keys(manifest.files).length, removed }, 'scheduled backup written')
    },
  }
}
