import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { CloudError } from '@qingshu/contract'
import { databaseFault, isUserError } from '../errors.ts'

export const INTERNAL_ERROR: CloudError = { errCode: 'INTERNAL', errMsg: '服务器开小差了，请稍后重试' }
export const UNAVAILABLE_ERROR: CloudError = { errCode: 'UNAVAILABLE', errMsg: '服务暂时不可用，请稍后再试' }
/** Seconds a client is told to wait before trying again while the database is away. */
export const RETRY_AFTER_SECONDS = 5
/** How often the database is tried while it is away, in milliseconds. */
const PROBE_EVERY_MS = 1000
const PROBE_TIMEOUT_MS = 2000

/**
 * Whether the database is reachable, as failed requests suggest and a ping confirms. It logs a
 * line when the database goes away and one when it is back, not one per request: during an
 * outage every request fails the same way.
 */
export class DatabaseOutage {
  private down: { since: number; probe: NodeJS.Timeout } | null = null
  private checking: Promise<boolean> | null = null
  private closed = false

  constructor(
    private readonly ping: () => Promise<void>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Whether the database is away now; asks it once for all requests failing at the same time. */
  isDown(reason: unknown): Promise<boolean> {
    if (this.down) return Promise.resolve(true)
    this.checking ??= this.answers()
      .then((ok) => {
        if (!ok && !this.down && !this.closed) this.goDown(reason)
        return !ok
      })
      .finally(() => (this.checking = null))
    return this.checking
  }

  close(): void {
    this.closed = true
    if (this.down) clearInterval(this.down.probe)
  }

  private goDown(reason: unknown): void {
    this.log.error(
      { reason: reason instanceof Error ? reason.message : String(reason) },
      'database unreachable: answering 503 until it is back',
    )
    let probing = false
    const probe = setInterval(() => {
      if (probing) return
      probing = true
      void this.answers().then((ok) => {
        probing = false
        if (!ok || !this.down) return
        this.log.info({ downMs: Date.now() - this.down.since }, 'database reachable again')
        clearInterval(this.down.probe)
        this.down = null
      })
    }, PROBE_EVERY_MS)
    probe.unref()
    this.down = { since: Date.now(), probe }
  }

  private async answers(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), PROBE_TIMEOUT_MS)
    })
    try {
      await Promise.race([this.ping(), timeout])
      return true
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  }
}

/** Texts for the request errors that Fastify and its plugins raise before our handlers run. */
const REQUEST_ERRORS: Record<string, [status: number, errCode: string, errMsg: string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'INVALID_JSON', '请求内容不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'INVALID_JSON', '请求内容为空'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'UNSUPPORTED_MEDIA_TYPE', '请求格式不支持，请以 JSON 发送'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'BODY_TOO_LARGE', '请求内容过大'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'BAD_REQUEST', '请求内容长度不正确'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'NOT_MULTIPART', '请以表单（multipart/form-data）上传文件'],
  FST_REQ_FILE_TOO_LARGE: [413, 'FILE_TOO_LARGE', '文件过大'],
  FST_FILES_LIMIT: [413, 'TOO_MANY_PARTS', '一次只能上传一个文件'],
  FST_FIELDS_LIMIT: [413, 'TOO_MANY_PARTS', '上传表单的字段过多'],
  FST_PARTS_LIMIT: [413, 'TOO_MANY_PARTS', '上传表单的内容过多'],
  FST_PROTO_VIOLATION: [400, 'BAD_REQUEST', '上传表单的字段名不合法'],
  FST_MP_PREMATURE_CLOSE: [400, 'UPLOAD_ABORTED', '上传中断，请重试'],
}

/** How any failure is answered: always `{ errCode, errMsg }`, never a stack or an internal message. */
export function installErrorHandling(app: FastifyInstance): void {
  // The repositories are decorated after this runs; the ping looks them up when it is needed.
  const outage = new DatabaseOutage(() => app.operations.ping(), app.log)
  app.addHook('onClose', async () => outage.close())
  const unavailable = (reply: FastifyReply) =>
    reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(UNAVAILABLE_ERROR)

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (isUserError(error)) {
      if (error.retryAfter) reply.header('retry-after', String(error.retryAfter))
      return reply
        .status(error.status)
        .send({ errCode: error.code, errMsg: error.message } satisfies CloudError)
    }
    const known = error.code ? REQUEST_ERRORS[error.code] : undefined
    if (known) {
      const [status, errCode, errMsg] = known
      request.log.info({ code: error.code }, 'request refused')
      return reply.status(status).send({ errCode, errMsg } satisfies CloudError)
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, message: error.message }, 'request refused')
      return reply.status(status).send({ errCode: 'BAD_REQUEST', errMsg: '请求有误' } satisfies CloudError)
    }
    const fault = databaseFault(error)
    if (fault === 'busy') {
      // SQLite: another process (an operator's import) held the write lock beyond the timeout.
      request.log.warn({ code: error.code }, 'database busy')
      return unavailable(reply)
    }
    if (fault) {
      if (await outage.isDown(error)) return unavailable(reply)
      // A connection the database dropped (it restarted, say) and that a new one has replaced.
      if (fault === 'connection') {
        request.log.warn({ message: error.message }, 'database connection lost')
        return unavailable(reply)
      }
      // A socket error of something else: a fault of ours like any other.
    }
    request.log.error({ err: error }, 'request failed')
    // Counted for the console's dashboard; a count that cannot be written is no second fault.
    app.console?.countError().catch((err: unknown) => request.log.warn({ err }, 'fault not counted'))
    return reply.status(500).send(INTERNAL_ERROR)
  })

  app.setNotFoundHandler((request, reply) => {
    return reply.status(404).send({ errCode: 'NOT_FOUND', errMsg: '请求的地址不存在' } satisfies CloudError)
  })
}
