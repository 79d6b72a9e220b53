import { randomBytes } from 'node:crypto'
import os from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import { pino } from 'pino'
import type { JobRepository, JobState } from '../repositories/jobs.ts'
import type { Metrics } from './metrics/index.ts'

/** Work that runs on a schedule, once for all server processes. */
export interface Job {
  name: string
  /** Time from the start of one successful run to the next, in milliseconds. */
  everyMs: number
  /**
   * Every process start makes it due, whatever its schedule (still run once for processes
   * starting together): for sweeps of what a stopped process left behind.
   */
  atStart?: boolean
  /** The run due at start goes on after `start` returns, instead of before (a backup takes minutes). */
  background?: boolean
  run(context: { atStart: boolean; log: FastifyBaseLogger }): Promise<void>
}

/** How long a lease holds unless renewed; a process that dies mid-run blocks others this long at most. */
export const LEASE_MS = 60_000
/** A failed job is tried again after this long at the latest (sooner when its schedule is shorter). */
export const RETRY_MS = 5 * 60_000
/** Longest a process sleeps before it looks at a job again, whatever the schedule says. */
const LOOK_AGAIN_MS = 5 * 60_000

export interface SchedulerOptions {
  leaseMs?: number
  now?: () => number
}

/**
 * Runs each job where its lease is taken (one process at a time, for all processes on this
 * database) and when it is due: its last success, kept in the database, is a whole period old.
 * A process that restarts therefore neither repeats a run nor waits a whole period for the next.
 */
export class Scheduler {
  private readonly jobs = new Map<string, Job>()
  private readonly timers = new Map<string, NodeJS.Timeout>()
  private readonly running = new Map<string, Promise<void>>()
  /** Who this process is in the lease table. */
  readonly holder = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  private readonly leaseMs: number
  private readonly now: () => number
  private log: FastifyBaseLogger = pino({ enabled: false })
  private started = false
  private stopped = false

  constructor(
    private readonly repo: JobRepository,
    private readonly metrics: Pick<Metrics, 'jobRun'>,
    options: SchedulerOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? LEASE_MS
    this.now = options.now ?? Date.now
  }

  add(job: Job): void {
    this.jobs.set(job.name, job)
  }

  names(): string[] {
    return [...this.jobs.keys()]
  }

  /**
   * Run what is due at this start, then keep every job on its schedule. Resolves once each job
   * had its turn (jobs marked `background` then run on).
   */
  async start(log: FastifyBaseLogger): Promise<void> {
    if (this.started) return
    this.started = true
    this.log = log
    const now = this.now()
    await Promise.all(
      [...this.jobs.values()].map(async (job) => {
        const { run } = await this.attempt(job, now, job.atStart === true)
        if (!job.background) await run
        this.plan(job)
      }),
    )
  }

  /** Run every job that is due at `now` and holds no lease elsewhere; resolves when they have ended. */
  async runDue(now = this.now()): Promise<void> {
    await Promise.all(
      [...this.jobs.values()].map(async (job) => {
        const { run } = await this.attempt(job, now, false)
        await run
      }),
    )
  }

  /** No new runs; resolves once runs under way have ended. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    await Promise.all(this.running.values())
  }

  /** Take the job's lease if it is due, and start it: resolves to the run under way, if any. */
  private async attempt(job: Job, now: number, atStart: boolean): Promise<{ run?: Promise<void> }> {
    const under = this.running.get(job.name)
    if (under || this.stopped) return { run: under }
    let claimed = false
    try {
      claimed = await this.repo.claim({
        name: job.name,
        holder: this.holder,
        now,
        leaseMs: this.leaseMs,
        // At start: unless a run began since this process did.
        succeededBy: atStart ? now - 1 : now - job.everyMs,
        failedBy: now - Math.min(job.everyMs, RETRY_MS),
      })
    } catch (err) {
      // The database is away; the job's next look comes soon enough.
      this.log.warn({ job: job.name, err: messageOf(err) }, 'job not started')
    }
    if (!claimed) return {}
    const run = this.execute(job, now, atStart).finally(() => this.running.delete(job.name))
    this.running.set(job.name, run)
    return { run }
  }

  private async execute(job: Job, startedAt: number, atStart: boolean): Promise<void> {
    const began = performance.now()
    const renew = setInterval(() => {
      this.repo.renew(job.name, this.holder, this.now() + this.leaseMs).then(
        (held) => held || this.log.warn({ job: job.name }, 'job lease lost while running'),
        (err: unknown) => this.log.warn({ job: job.name, err: messageOf(err) }, 'job lease not renewed'),
      )
    }, this.leaseMs / 3)
    renew.unref()
    let error: string | undefined
    try {
      await job.run({ atStart, log: this.log })
    } catch (err) {
      error = messageOf(err)
      this.log.error({ job: job.name, err }, 'job failed')
    } finally {
      clearInterval(renew)
    }
    const ms = Math.round(performance.now() - began)
    this.metrics.jobRun(job.name, error ? 'failed' : 'ok')
    try {
      await this.repo.finish(job.name, this.holder, { startedAt, ms, error })
    } catch (err) {
      // The lease runs out by itself; the run is done either way.
      this.log.warn({ job: job.name, err: messageOf(err) }, 'job result not recorded')
    }
  }

  /**
   * Sleep until the job is due by what the database says (or a while, to look again: another
   * process may have run it, or died holding it), then try it and plan the next look.
   */
  private plan(job: Job, tryFirst = false): void {
    const look = async () => {
      if (tryFirst) await this.attempt(job, this.now(), false)
      return nextLook(job, await this.repo.get(job.name), this.now())
    }
    look()
      .catch((err: unknown) => {
        this.log.warn({ job: job.name, err: messageOf(err) }, 'job schedule not read')
        return LOOK_AGAIN_MS
      })
      .then((delay) => {
        if (this.stopped) return
        const timer = setTimeout(() => this.plan(job, true), delay)
        timer.unref()
        this.timers.set(job.name, timer)
      })
      .catch(() => {})
  }
}

/** Milliseconds until a job is worth trying again, by its state in the database. */
export function nextLook(job: Job, state: JobState | undefined, now: number): number {
  let due = (state?.lastSuccessAt ?? 0) + job.everyMs
  if (state?.lastFailureAt != null) {
    due = Math.max(due, state.lastFailureAt + Math.min(job.everyMs, RETRY_MS))
  }
  if (state?.leaseUntil != null) due = Math.max(due, state.leaseUntil)
  // A little past the due time, so the claim's own comparison finds it due.
  return Math.min(LOOK_AGAIN_MS, Math.max(0, due - now) + 10)
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
