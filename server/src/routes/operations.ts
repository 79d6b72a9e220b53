import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { CloudError } from '@qingshu/contract'
import { tokenFromHeader } from '../services/identity/index.ts'

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * `/healthz` (the process answers), `/readyz` (it can serve: database, migrations, upload
 * folders) and, when METRICS_TOKEN is set, `/metrics` for Prometheus behind that token.
 * Probes need no sign-in and tell nothing beyond ok or not.
 */
export const operationsRoutes: FastifyPluginAsync = async (app) => {
  const { readiness, metrics, settings } = app
  readiness.useLog(app.log)

  app.get('/healthz', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })

  app.get('/readyz', async (_request, reply) => {
    const report = await readiness.check()
    return reply
      .status(report.status === 'ready' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(report)
  })

  const expected = settings.metricsToken ? digest(settings.metricsToken) : null
  app.get('/metrics', async (request, reply) => {
    // Off: the same answer as any address that does not exist.
    if (!expected || !metrics.enabled) {
      return reply.status(404).send({ errCode: 'NOT_FOUND', errMsg: '请求的地址不存在' } satisfies CloudError)
    }
    const token = tokenFromHeader(request.headers.authorization)
    // Digests are compared, so the comparison takes the same time whatever the token's length.
    if (!token || !timingSafeEqual(digest(token), expected)) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send({ errCode: 'NEED_TOKEN', errMsg: '需要正确的监控令牌' } satisfies CloudError)
    }
    const { contentType, body } = await metrics.render()
    return reply.type(contentType).header('cache-control', 'no-store').send(body)
  })
}
