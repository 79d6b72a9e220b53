import type { FastifyInstance } from 'fastify'
import type { Settings } from '../../settings.ts'
import { createBackup, pruneBackups, type BackupResult } from './index.ts'

type ScheduleSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'backupDir' | 'backupKeep'>

/** One scheduled backup: a new archive in BACKUP_DIR, then all but the newest BACKUP_KEEP deleted. */
export async function runScheduledBackup(
  settings: ScheduleSettings,
): Promise<BackupResult & { removed: string[] }> {
  const result = await createBackup(settings)
  const removed = await pruneBackups(settings.backupDir, settings.backupKeep)
  return { ...result, removed }
}

/** Take a backup every BACKUP_EVERY_HOURS while the server runs (nothing when it is 0). */
export function installBackupSchedule(app: FastifyInstance, settings: Settings): void {
  if (settings.backupEveryHours <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const once = () => {
    if (running) return
    running = runScheduledBackup(settings)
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
