import type { FastifyInstance } from 'fastify'

// The app may come from another origin in development. Tokens travel in a header, not in
// cookies, so any origin may call and credentials stay off.
const PREFIXES = ['/cloud/', '/oss/']

/** CORS for the cloud and upload routes, on every answer including errors. */
export function installCors(app: FastifyInstance): void {
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (PREFIXES.some((prefix) => request.url.startsWith(prefix))) {
      reply.header('access-control-allow-origin', '*')
    }
    done()
  })
  for (const prefix of PREFIXES) {
    app.options(`${prefix}*`, async (request, reply) => {
      const asked = request.headers['access-control-request-headers']
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', asked ?? 'authorization, content-type')
        .header('access-control-max-age', '86400')
        .send()
    })
  }
}
