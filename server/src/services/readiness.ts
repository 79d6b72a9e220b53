import type { FastifyBaseLogger } from 'fastify'
import { pino } from 'pino'
import type { JobState } from '../repositories/jobs.ts'
import type { OperationsRepository } from '../repositories/operations.ts'

export type CheckState = 'ok' | 'failed'

/** What `/readyz` answers: states only, never a reason (those go to the log). */
export interface ReadyReport {
  status: 'ready' | 'unready' | 'stopping'
  /** Absent while stopping. */
  checks?: { database: CheckState; migrations: CheckState | 'pending'; uploads: CheckState }
}

/** How long one check may take before it counts as failed. */
export const CHECK_TIMEOUT_MS = 2000
/** Probes from several balancers within this time share one round of checks. */
export const READY_CACHE_MS = 1000

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

/**
 * Whether this process can serve: the database answers, every migration it knows has run, and
 * the upload folders take files. Unauthenticated probes may come often, so one round of
 * checks serves all probes for a second.
 */
export class Readiness {
  private stopping = false
  private last: { at: number; report: ReadyReport } | null = null
  private running: Promise<ReadyReport> | null = null
  // Null until the first round, which writes its line too: the jobs' state after a start.
  private lastProblems: string | null = null
  // Services are made before the server's logger is at hand; the routes hand it over.
  private log: FastifyBaseLogger = pino({ enabled: false })

  constructor(
    private readonly operations: OperationsRepository,
    private readonly uploads: { checkWritable(): Promise<void> },
    private readonly migrations: readonly string[],
    /** The scheduled jobs' last results, for the log line; a job failing does not make us unready. */
    private readonly jobs: () => Promise<JobState[]> = () => Promise.resolve([]),
    private readonly timeoutMs = CHECK_TIMEOUT_MS,
  ) {}

  useLog(log: FastifyBaseLogger): void {
    this.log = log
  }

  /** From now on the process answers "stopping", so balancers send new work elsewhere. */
  markStopping(): void {
    this.stopping = true
  }

  async check(now = Date.now()): Promise<ReadyReport> {
    if (this.stopping) {
      return { status: 'stopping' }
    }
    if (this.last && now - this.last.at < READY_CACHE_MS) return this.last.report
    this.running ??= this.run().finally(() => (this.running = null))
    return this.running
  }

  private async run(): Promise<ReadyReport> {
    const problems: string[] = []
    const attempt = async (name: string, work: () => Promise<void>): Promise<CheckState> => {
      try {
        await withTimeout(work(), this.timeoutMs)
        return 'ok'
      } catch (err) {
        problems.push(`${name}: ${err instanceof Error ? err.message : String(err)}`)
        return 'failed'
      }
    }
    let pending = false
    let jobs: JobState[] = []
    const [database, migrations, uploads] = await Promise.all([
      attempt('database', () => this.operations.ping()),
      attempt('migrations', async () => {
        const applied = new Set(await this.operations.appliedMigrations())
        const missing = this.migrations.filter((name) => !applied.has(name))
        if (missing.length) {
          pending = true
          throw new Error(`not yet applied: ${missing.join(', ')}`)
        }
      }),
      attempt('uploads', () => this.uploads.checkWritable()),
      withTimeout(this.jobs(), this.timeoutMs).then(
        (states) => void (jobs = states),
        // Only the database being away makes this fail, and that check says so.
        () => undefined,
      ),
    ])
    const checks = { database, migrations: pending ? ('pending' as const) : migrations, uploads }
    const ready = database === 'ok' && migrations === 'ok' && uploads === 'ok'
    const report: ReadyReport = { status: ready ? 'ready' : 'unready', checks }
    // One line when the state changes, not one per probe. A job that failed last is a change
    // worth a line too, though the process still serves.
    const failing = jobs
      .filter((job) => job.lastFailureAt !== null && job.lastFailureAt > (job.lastSuccessAt ?? -1))
      .map((job) => `job ${job.name}: ${job.lastError ?? 'failed'}`)
    const summary = [...problems, ...failing].join('; ')
    if (summary !== this.lastProblems) {
      const lastSuccess = Object.fromEntries(
        jobs.map((job) => [
          job.name,
          job.lastSuccessAt === null ? null : new Date(job.lastSuccessAt).toISOString(),
        ]),
      )
      const fields = { jobs: lastSuccess, ...(failing.length ? { failing } : {}) }
      if (!ready) this.log.warn({ problems, ...fields }, 'not ready')
      else if (failing.length) this.log.warn(fields, 'ready, but a scheduled job failed')
      else this.log.info(fields, this.lastProblems === null ? 'ready' : 'ready again')
      this.lastProblems = summary
    }
    this.last = { at: Date.now(), report }
    return report
  }
}
