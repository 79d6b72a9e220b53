import type { FastifyInstance } from 'fastify'
import secureJson from 'secure-json-parse'
import { userError } from '../errors.ts'

class BodyError extends Error {
  constructor(
    readonly code: string,
    readonly statusCode = 400,
  ) {
    super(code)
  }
}

/**
 * What a JSON text holds that we refuse before parsing it: nesting deeper than `maxDepth`
 * (deep values overflow the stack of whatever walks them later) and the NUL character, which
 * PostgreSQL cannot store in text and SQLite cuts strings at. One pass over the text.
 */
export function jsonProblem(text: string, maxDepth: number): 'depth' | 'nul' | null {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) {
        // \u0000 written as an escape; any other escape is skipped as a whole.
        if (text.charCodeAt(i + 1) === 0x75 && /^[uU]0000$/.test(text.slice(i + 1, i + 6))) return 'nul'
        i++
      } else if (c === 0x22) inString = false
      else if (c === 0) return 'nul'
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return 'depth'
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return null
}

/**
 * JSON bodies for every route: checked for depth and NUL characters, then parsed with
 * prototype-poisoning protection as Fastify's own parser does. URLs with a NUL are refused too.
 */
export function installBodyChecks(app: FastifyInstance, maxDepth: number): void {
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request, _reply, done) => {
    const { url } = request
    if (url.includes('%00') || url.includes('\u0000')) {
      return done(userError('请求地址含有空字符，请删去后重试', 'BAD_REQUEST', 400))
    }
    // Our clients never compress what they send; a compressed body would reach the JSON parser
    // as binary and fail with a misleading message.
    const encoding = request.headers['content-encoding']
    if (encoding !== undefined && encoding !== 'identity') {
      return done(userError('不支持压缩的请求内容，请以未压缩的 JSON 发送', 'UNSUPPORTED_ENCODING', 415))
    }
    done()
  })
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string
    if (text === '' || /^\s*$/.test(text)) {
      return done(new BodyError('FST_ERR_CTP_EMPTY_JSON_BODY'), undefined)
    }
    const problem = jsonProblem(text, maxDepth)
    if (problem === 'nul') {
      return done(userError('内容含有空字符（\\u0000），请删去后重试', 'INVALID_ARGUMENT'), undefined)
    }
    if (problem === 'depth') {
      return done(userError(`请求内容嵌套超过 ${maxDepth} 层`, 'BAD_REQUEST'), undefined)
    }
    try {
      done(null, secureJson.parse(text, null, { protoAction: 'error', constructorAction: 'ignore' }))
    } catch {
      done(new BodyError('FST_ERR_CTP_INVALID_JSON_BODY'), undefined)
    }
  })
}
