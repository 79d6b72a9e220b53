import websocket from '@fastify/websocket'
import type { FastifyPluginAsync } from 'fastify'
import { shared } from '../lib/shared-plugin.ts'
import { PC_CHAT_PATH, requestOrigin, STREAM_PATH, type ReplyFrame } from '../services/ai/index.ts'

// Calls that hand out addresses of this server; they need to know how the caller reached it.
const ORIGIN_PREFIXES = ['/cloud/chatgpt/', `${PC_CHAT_PATH}/api/`]

/**
 * The reply socket: `GET /ai/stream?id=<message>&token=<credential>` upgrades, streams the
 * reply frames and closes. Also makes the request's origin known to the AI service.
 */
export const aiSocketRoutes = shared(async (app) => {
  const { ai } = app
  ai.useLog(app.log)

  // After body parsing: the parser's stream events would not carry the stored origin along.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!ORIGIN_PREFIXES.some((prefix) => request.url.startsWith(prefix))) return done()
    requestOrigin.run(`${request.protocol}://${request.host}`, done)
  })

  await app.register(streamRoute)
})

// The socket plugin lives in this scope only: it hooks every request where it is registered.
const streamRoute: FastifyPluginAsync = async (app) => {
  const { ai } = app
  // Reply sockets only send; what a client sends is small or nothing.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } })
  app.get<{ Querystring: { id?: string; token?: string } }>(
    STREAM_PATH,
    { websocket: true },
    (socket, request) => {
      const abort = new AbortController()
      socket.on('close', () => abort.abort())
      // The client only listens; anything it sends is ignored.
      socket.on('message', () => {})
      const send = (frame: ReplyFrame) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
      }
      const { id, token } = request.query
      const work =
        typeof id === 'string' && id && typeof token === 'string' && token
          ? ai.stream(id, token, send, abort.signal)
          : Promise.resolve(send({ type: 'error', data: { message: '缺少消息凭证，请重新发送' } }))
      work
        .catch((err: unknown) => {
          request.log.error({ err }, 'AI stream failed')
          send({ type: 'error', data: { message: 'AI 回答失败，请重新发送' } })
        })
        .finally(() => {
          if (socket.readyState === socket.OPEN) socket.close(1000)
        })
    },
  )
}
