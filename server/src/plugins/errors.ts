import type { FastifyError, FastifyInstance } from 'fastify'
import type { CloudError } from '@qingshu/contract'
import { isUserError } from '../errors.ts'

export const INTERNAL_ERROR: CloudError = { errCode: 'INTERNAL', errMsg: '服务器开小差了，请稍后重试' }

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
  app.setErrorHandler((error: FastifyError, request, reply) => {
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
    request.log.error({ err: error }, 'request failed')
    // Counted for the console's dashboard; a count that cannot be written is no second fault.
    app.console?.countError().catch((err: unknown) => request.log.warn({ err }, 'fault not counted'))
    return reply.status(500).send(INTERNAL_ERROR)
  })

  app.setNotFoundHandler((request, reply) => {
    return reply.status(404).send({ errCode: 'NOT_FOUND', errMsg: '请求的地址不存在' } satisfies CloudError)
  })
}
