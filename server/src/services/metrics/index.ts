import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

export type ImportKind = 'public' | 'personal'
export type ImportOutcome = 'ok' | 'refused' | 'failed'

/** A scheduled job's last results as the database keeps them (milliseconds since the epoch). */
export interface JobTimes {
  name: string
  lastSuccessAt: number | null
  lastFailureAt: number | null
}

/**
 * What the server counts for an operator's Prometheus. Every module records through this one
 * surface (`metrics.paymentState('paid')`); when metrics are off each call does nothing, so
 * callers never check first.
 */
export interface Metrics {
  readonly enabled: boolean
  /** One answered HTTP request; `route` is the route's pattern, never the raw url. */
  request(route: string, method: string, status: number, seconds: number): void
  /** One cloud call of a method that exists; unknown names are counted as requests only. */
  cloudCall(object: string, method: string, status: number, seconds: number): void
  /** One database query; `operation` is select, insert, update, delete or other. */
  databaseQuery(operation: string, seconds: number): void
  aiStreamOpened(): void
  aiStreamClosed(): void
  /** A message taken from a user's AI package. */
  aiMessageSpent(): void
  /** A message given back to the package (no reply, a failure, or a stop). */
  aiMessageRefunded(): void
  /** A bank import that ended; `questions` is how many were stored. */
  importFinished(kind: ImportKind, outcome: ImportOutcome, questions: number): void
  /** An order reaching a state (created, paid, refunded, closed…). */
  paymentState(state: string): void
  /** A scheduled job's run in this process that ended. */
  jobRun(job: string, outcome: 'ok' | 'failed'): void
  /**
   * Where the jobs' last success and failure times are read at each scrape: from the database,
   * so every process shows runs that any process made.
   */
  watchJobs(read: () => Promise<JobTimes[]>): void
  /** The text exposition for a scrape. */
  render(): Promise<{ contentType: string; body: string }>
}

/** Metrics switched off: every record is free. */
export const noMetrics: Metrics = {
  enabled: false,
  request() {},
  cloudCall() {},
  databaseQuery() {},
  aiStreamOpened() {},
  aiStreamClosed() {},
  aiMessageSpent() {},
  aiMessageRefunded() {},
  importFinished() {},
  paymentState() {},
  jobRun() {},
  watchJobs() {},
  render: () => Promise.resolve({ contentType: 'text/plain; charset=utf-8', body: '' }),
}

// Labels come from our own code, but a label value that varies without bound would grow the
// scrape forever: anything unexpected is folded into "other".
const LABEL = /^[a-z][a-z0-9_-]{0,31}$/i
const label = (value: string) => (LABEL.test(value) ? value : 'other')

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const QUERY_SECONDS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1, 5]

/** Metrics kept in a registry of this server's own (tests build several servers in one process). */
export function createMetrics(options: { defaultMetrics?: boolean } = {}): Metrics {
  const registry = new Registry()
  if (options.defaultMetrics ?? true) collectDefaultMetrics({ register: registry })
  const registers = [registry]

  const requests = new Counter({
    name: 'qingshu_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers,
  })
  const requestSeconds = new Histogram({
    name: 'qingshu_http_request_duration_seconds',
    help: 'Time from receiving a request to its answer, by route pattern and method.',
    labelNames: ['route', 'method'],
    buckets: SECONDS,
    registers,
  })
  const cloudCalls = new Counter({
    name: 'qingshu_cloud_calls_total',
    help: 'Cloud object calls, by object, method and HTTP status.',
    labelNames: ['object', 'method', 'status'],
    registers,
  })
  const cloudSeconds = new Histogram({
    name: 'qingshu_cloud_call_duration_seconds',
    help: 'Time a cloud call took, by object and method.',
    labelNames: ['object', 'method'],
    buckets: SECONDS,
    registers,
  })
  const querySeconds = new Histogram({
    name: 'qingshu_db_query_duration_seconds',
    help: 'Time database queries took, by operation.',
    labelNames: ['operation'],
    buckets: QUERY_SECONDS,
    registers,
  })
  const streams = new Gauge({
    name: 'qingshu_ai_streams_open',
    help: 'AI reply sockets streaming right now.',
    registers,
  })
  const spent = new Counter({
    name: 'qingshu_ai_messages_spent_total',
    help: 'AI messages taken from users’ packages.',
    registers,
  })
  const refunded = new Counter({
    name: 'qingshu_ai_messages_refunded_total',
    help: 'AI messages given back to users’ packages.',
    registers,
  })
  const imports = new Counter({
    name: 'qingshu_imports_total',
    help: 'Bank imports, by kind (public, personal) and outcome (ok, refused, failed).',
    labelNames: ['kind', 'outcome'],
    registers,
  })
  const importedQuestions = new Counter({
    name: 'qingshu_imported_questions_total',
    help: 'Questions stored by bank imports, by kind.',
    labelNames: ['kind'],
    registers,
  })
  const payments = new Counter({
    name: 'qingshu_payments_total',
    help: 'Orders reaching a state, by state.',
    labelNames: ['state'],
    registers,
  })

  const jobRuns = new Counter({
    name: 'qingshu_job_runs_total',
    help: 'Runs of scheduled jobs by this process, by job and outcome (ok, failed).',
    labelNames: ['job', 'outcome'],
    registers,
  })
  let readJobs: (() => Promise<JobTimes[]>) | null = null
  // Set from the database at each scrape; a scrape while it is away keeps the values last read.
  const jobSeconds = (field: 'lastSuccessAt' | 'lastFailureAt') =>
    async function collect(this: Gauge) {
      if (!readJobs) return
      const jobs = await readJobs().catch(() => null)
      for (const job of jobs ?? []) {
        const at = job[field]
        if (at !== null) this.set({ job: label(job.name) }, at / 1000)
      }
    }
  new Gauge({
    name: 'qingshu_job_last_success_timestamp_seconds',
    help: 'When the last successful run of each scheduled job began (any process), in Unix seconds.',
    labelNames: ['job'],
    registers,
    collect: jobSeconds('lastSuccessAt'),
  })
  new Gauge({
    name: 'qingshu_job_last_failure_timestamp_seconds',
    help: 'When the last failed run of each scheduled job began (any process), in Unix seconds.',
    labelNames: ['job'],
    registers,
    collect: jobSeconds('lastFailureAt'),
  })

  return {
    enabled: true,
    request(route, method, status, seconds) {
      requests.inc({ route, method, status })
      requestSeconds.observe({ route, method }, seconds)
    },
    cloudCall(object, method, status, seconds) {
      cloudCalls.inc({ object, method, status })
      cloudSeconds.observe({ object, method }, seconds)
    },
    databaseQuery(operation, seconds) {
      querySeconds.observe({ operation }, seconds)
    },
    aiStreamOpened: () => streams.inc(),
    aiStreamClosed: () => streams.dec(),
    aiMessageSpent: () => spent.inc(),
    aiMessageRefunded: () => refunded.inc(),
    importFinished(kind, outcome, questions) {
      imports.inc({ kind, outcome })
      if (questions > 0) importedQuestions.inc({ kind }, questions)
    },
    paymentState(state) {
      payments.inc({ state: label(state) })
    },
    jobRun(job, outcome) {
      jobRuns.inc({ job: label(job), outcome })
    },
    watchJobs(read) {
      readJobs = read
    },
    async render() {
      return { contentType: registry.contentType, body: await registry.metrics() }
    },
  }
}

const OPERATIONS: Record<string, string> = {
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
}

/** The operation label of a Kysely query node kind. */
export function queryOperation(kind: string): string {
  return OPERATIONS[kind] ?? 'other'
}
