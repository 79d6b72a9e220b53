import path from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { userError } from '../errors.ts'
import { PC_CHAT_PATH } from '../services/ai/index.ts'
import { tokenFromHeader } from '../services/identity/index.ts'
import { registerSitePages, SignInLimiter } from './site-pages.ts'
import { WEB_DIR } from './static.ts'

/** The PC chat site's page, plain HTML, CSS and a script. */
export const AI_CHAT_DIR = path.join(WEB_DIR, 'ai-chat')

/**
 * `/ai/chat/`: the AI assistant on a computer. The access code opens a session that reaches the
 * chat and nothing else; messages go through the same broker and reply socket as the app's.
 */
export const aiChatRoutes: FastifyPluginAsync = async (app) => {
  const { ai } = app
  const attempts = new SignInLimiter(app.rateLimits, 'ai-chat')

  async function signedIn(request: FastifyRequest): Promise<string> {
    const token = tokenFromHeader(request.headers.authorization)
    const uid = token ? await ai.resolvePc(token) : null
    if (!uid) throw userError('口令登录已失效，请重新输入口令', 'NEED_LOGIN', 401)
    request.uid = uid
    return uid
  }

  // The app opens the chat in its own web view, which frames it from our origin.
  await registerSitePages(app, AI_CHAT_DIR, `${PC_CHAT_PATH}/`)
  app.get(PC_CHAT_PATH, async (request, reply) => {
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : ''
    return reply.redirect(`${PC_CHAT_PATH}/${query}`)
  })

  app.post<{ Body: { code?: unknown } }>(`${PC_CHAT_PATH}/api/sign-in`, async (request) => {
    const code = request.body?.code
    if (typeof code !== 'string' || code.trim() === '' || code.length > 64) {
      throw userError('请输入口令', 'AI_CODE_EMPTY')
    }
    return attempts.attempt(
      request.ip,
      code,
      () => ai.signInPc(code),
      () => userError('口令不正确，请在手机上查看口令后重试', 'AI_CODE_WRONG'),
    )
  })

  app.get(`${PC_CHAT_PATH}/api/me`, async (request) => ai.record(await signedIn(request)))

  app.post<{ Body: { message?: unknown; options?: unknown } }>(
    `${PC_CHAT_PATH}/api/send`,
    async (request) => {
      const uid = await signedIn(request)
      const { message, options } = request.body ?? {}
      if (typeof message !== 'string') throw userError('消息应为文本', 'INVALID_ARGUMENT')
      const sendOptions =
        typeof options === 'object' && options !== null && !Array.isArray(options)
          ? (options as Record<string, unknown>)
          : {}
      return ai.send(uid, message, sendOptions)
    },
  )
}
