import type { FastifyPluginAsync } from 'fastify'
import { NOTIFY_PATH } from '../services/commerce/index.ts'
import { paySandbox, SANDBOX_PREFIX } from '../services/pay/index.ts'

/**
 * WeChat Pay's notification route, and the embedded sandbox when it is the payment provider.
 * The notification is read as raw text: its signature covers the exact bytes sent.
 */
export const payRoutes: FastifyPluginAsync = async (app) => {
  const { commerce, paySandbox: sandbox } = app

  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'string' },
      (_req, body, done) => done(null, body),
    )
    scope.post(NOTIFY_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      const answer = await commerce.handleNotification(request.headers, raw, request.log)
      return reply.status(answer.status).send(answer.body)
    })
  })

  if (sandbox) {
    await app.register(paySandbox, {
      prefix: SANDBOX_PREFIX,
      keys: sandbox.keys,
      // Looked up at each payment, so a test can hold a notification back.
      deliver: (url, headers, body) => sandbox.deliver(url, headers, body),
    })
    sandbox.mount(app)
  }
}
