import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** What every process can read about one scheduled job. Times are milliseconds since the epoch. */
export interface JobState {
  name: string
  /** Start of the last run that succeeded; null before the first. */
  lastSuccessAt: number | null
  lastFailureAt: number | null
  lastError: string | null
  lastRunMs: number | null
  /** The process running it right now, and until when its lease holds. */
  holder: string | null
  leaseUntil: number | null
}

export interface Claim {
  name: string
  holder: string
  now: number
  leaseMs: number
  /** The last success must have begun at or before this time (null: no condition). */
  succeededBy: number | null
  /** A failure after this time waits: the job is not tried again before then. */
  failedBy: number
}

// Longer texts tell the operator nothing more, and the column is read on every probe.
const ERROR_MAX = 500

/** Leases and last results of scheduled jobs, shared by every server process. */
export class JobRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Take the lease of a job that is due: nobody holds it (or the holder's lease ran out), its
   * last success is old enough and it did not fail too recently. One statement, so of several
   * processes asking at once exactly one gets it. True when this caller holds it now.
   */
  async claim({ name, holder, now, leaseMs, succeededBy, failedBy }: Claim): Promise<boolean> {
    await this.db
      .insertInto('jobs')
      .values({ name })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    let query = this.db
      .updateTable('jobs')
      .set({ holder, lease_until: now + leaseMs })
      .where('name', '=', name)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .where((eb) => eb.or([eb('last_failure_at', 'is', null), eb('last_failure_at', '<=', failedBy)]))
    if (succeededBy !== null) {
      query = query.where((eb) =>
        eb.or([eb('last_success_at', 'is', null), eb('last_success_at', '<=', succeededBy)]),
      )
    }
    const result = await query.executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Keep holding a lease while the job runs; false when it was lost (it ran out and another took it). */
  async renew(name: string, holder: string, until: number): Promise<boolean> {
    const result = await this.db
      .updateTable('jobs')
      .set({ lease_until: until })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Record a run that began at `startedAt` and let go of the lease. */
  async finish(
    name: string,
    holder: string,
    outcome: { startedAt: number; ms: number; error?: string },
  ): Promise<void> {
    // Recorded even when the run outlived its lease and another process holds it by now.
    await this.db
      .updateTable('jobs')
      .set(
        outcome.error
          ? { last_failure_at: outcome.startedAt, last_error: outcome.error.slice(0, ERROR_MAX) }
          : { last_success_at: outcome.startedAt, last_run_ms: outcome.ms },
      )
      .where('name', '=', name)
      .execute()
    await this.db
      .updateTable('jobs')
      .set({ holder: null, lease_until: null })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute()
  }

  async get(name: string): Promise<JobState | undefined> {
    const [state] = await this.list([name])
    return state
  }

  /** The states of these jobs (all jobs when none are named), by name. */
  async list(names?: readonly string[]): Promise<JobState[]> {
    let query = this.db.selectFrom('jobs').selectAll().orderBy('name')
    if (names) {
      if (names.length === 0) return []
      query = query.where('name', 'in', names)
    }
    const rows = await query.execute()
    return rows.map((row) => ({
      name: row.name,
      lastSuccessAt: row.last_success_at,
      lastFailureAt: row.last_failure_at,
      lastError: row.last_error,
      lastRunMs: row.last_run_ms,
      holder: row.holder,
      leaseUntil: row.lease_until,
    }))
  }
}
