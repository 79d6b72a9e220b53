import type { FastifyBaseLogger } from 'fastify'
import type { DialectName } from '../db/dialect.ts'
import type { AiQuotaRepository } from '../repositories/ai-quota.ts'
import type { Settings } from '../settings.ts'
import type { UploadService } from './files/index.ts'
import type { Job } from './scheduler.ts'

/** A reply streaming longer than this is taken as broken off by a stopped process. */
export const AI_STREAM_MAX_MS = 10 * 60_000
/** A temporary upload file older than this belongs to no upload in progress. */
export const TEMP_MAX_AGE_MS = 10 * 60_000
const SWEEP_EVERY_MS = 10 * 60_000

export interface Swept {
  aiQuota: Pick<AiQuotaRepository, 'refundInterrupted'>
  uploads: Pick<UploadService, 'store' | 'sweepOrphans'>
  dialect: DialectName
  settings: Pick<Settings, 'uploadOrphanHours'>
  log: FastifyBaseLogger
}

/**
 * What a process that stopped without closing leaves behind: AI replies still marked
 * `streaming` (their message is refunded), temporary upload files, and uploads nothing ever
 * referred to. With SQLite this process is the only one, so everything streaming is left over;
 * with PostgreSQL another process may be streaming right now, so only old ones are.
 */
export async function sweep(app: Swept, { atStart = false, now = Date.now() } = {}): Promise<void> {
  const alone = atStart && app.dialect === 'sqlite'
  const refunded = await app.aiQuota.refundInterrupted(alone ? now : now - AI_STREAM_MAX_MS, now)
  const temp = await app.uploads.store.sweepTemp(alone ? now : now - TEMP_MAX_AGE_MS)
  const orphans = await app.uploads.sweepOrphans(now - app.settings.uploadOrphanHours * 3_600_000)
  if (refunded || temp || orphans) app.log.info({ refunded, temp, orphans }, 'swept leftovers')
}

export async function sweepAtStart(app: Swept): Promise<void> {
  await sweep(app, { atStart: true })
}

/** The sweep as a scheduled job: at every process start, and every few minutes. */
export function sweepJob(app: Omit<Swept, 'log'>): Job {
  return {
    name: 'sweep',
    everyMs: SWEEP_EVERY_MS,
    atStart: true,
    run: ({ atStart, log }) => sweep({ ...app, log }, { atStart }),
  }
}
