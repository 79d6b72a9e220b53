import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { pino, type Bindings, type ChildLoggerOptions } from 'pino'
import { scrubUrl } from '../logging.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, once a route has resolved the token: for the request's log line. */
    uid: string | null
    /** Object and method of a cloud call that exists, for the metrics. */
    cloudMethod: readonly [object: string, method: string] | null
  }
}

/** Probes and scrapes come every few seconds; at info they would drown the lines that matter. */
const QUIET_PATHS = ['/healthz', '/readyz', '/metrics']

function quiet(url: string): boolean {
  for (const path of QUIET_PATHS) {
    if (url.startsWith(path) && (url.length === path.length || url[path.length] === '?')) return true
  }
  return false
}

/**
 * Fastify's own request lines (one on arrival, one on answer) give way to one line per answered
 * request: method, url without secrets, status, milliseconds and the user id.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Not request.routeOptions: that getter builds a whole options object on every read.
    const line: RequestLine = {
      method: request.method,
      url: scrubUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      uid: request.uid ?? undefined,
    }
    if (error) request.log.error({ ...line, err: error }, 'request')
    else if (quiet(request.url)) request.log.debug(line, 'request')
    else writeInfoLine(request.log, line)
  }
}

export interface RequestLine {
  method: string
  url: string
  status: number
  ms: number
  uid: string | undefined
}

const { chindingsSym, streamSym } = pino.symbols

type PinoLogger = FastifyBaseLogger & Partial<Pick<pino.Logger, 'isLevelEnabled'>> & Record<symbol, unknown>

/**
 * A request's logger that becomes a pino child only when something logs through it. Most
 * requests log nothing but their request line, which needs no child of its own; making one for
 * every request was a fifth of what the line cost.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined

  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  /** The pino child, made on first use. */
  get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  /** Whether nothing but the request's bindings tell it from its parent. */
  get plain(): boolean {
    return this.made === undefined && this.options.level === undefined
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.real.level = level
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }

  // Methods, not per-instance closures: one of these loggers is made for every request.
  fatal(...args: unknown[]): void {
    ;(this.real.fatal as Forward)(...args)
  }
  error(...args: unknown[]): void {
    ;(this.real.error as Forward)(...args)
  }
  warn(...args: unknown[]): void {
    ;(this.real.warn as Forward)(...args)
  }
  info(...args: unknown[]): void {
    ;(this.real.info as Forward)(...args)
  }
  debug(...args: unknown[]): void {
    ;(this.real.debug as Forward)(...args)
  }
  trace(...args: unknown[]): void {
    ;(this.real.trace as Forward)(...args)
  }
  silent(...args: unknown[]): void {
    ;(this.real.silent as Forward)(...args)
  }
}

type Forward = (...args: unknown[]) => void

/** Fastify's `childLoggerFactory`: request loggers that cost nothing until used. */
export function requestLoggerFactory(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options)
}

/**
 * The info line of a request, written as pino writes `log.info(line, 'request')` but without
 * its general path: this is the one line every request pays for, and pino's redaction pass
 * alone cost more than the rest of the line. None of its fields can hold a secret (the url is
 * scrubbed). A logger that is not pino's own (a test's) gets the plain call.
 */
export function writeInfoLine(log: FastifyBaseLogger, line: RequestLine): void {
  let logger = log as PinoLogger
  let own = ''
  if (log instanceof RequestLogger && log.plain) {
    logger = log.parent as PinoLogger
    for (const [key, value] of Object.entries(log.bindings)) {
      own += `,${JSON.stringify(key)}:${JSON.stringify(value)}`
    }
  }
  const chindings = logger[chindingsSym]
  const stream = logger[streamSym] as { write?: (text: string) => unknown } | undefined
  if (typeof chindings !== 'string' || typeof stream?.write !== 'function' || !logger.isLevelEnabled) {
    log.info(line, 'request')
    return
  }
  if (!logger.isLevelEnabled('info')) return
  const uid = line.uid === undefined ? '' : `,"uid":${JSON.stringify(line.uid)}`
  stream.write(
    `{"level":30,"time":${Date.now()}${chindings}${own},"method":${JSON.stringify(line.method)},"url":${JSON.stringify(line.url)},"status":${line.status},"ms":${line.ms}${uid},"msg":"request"}\n`,
  )
}

/** The request decorators and, when metrics are on, their request and cloud call counts. Call after the first tier. */
export function installRequestLog(app: FastifyInstance): void {
  const { metrics } = app
  app.decorateRequest('uid', null)
  app.decorateRequest('cloudMethod', null)
  if (!metrics.enabled) return
  app.addHook('onResponse', (request, reply, done) => {
    const seconds = reply.elapsedTime / 1000
    metrics.request(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, seconds)
    const cloud = request.cloudMethod
    if (cloud) metrics.cloudCall(cloud[0], cloud[1], reply.statusCode, seconds)
    done()
  })
}
