import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'

/** Agreement and privacy pages, share landing and PC upload pages. */
export const WEB_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../web')

// Files that name the current build: the browser must ask again every time or it keeps an old app.
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'])

/** The built app at `/` (hash routing, so `/` and its assets are all there is) and `/web/`. */
export const staticRoutes: FastifyPluginAsync<{ staticDir: string }> = async (app, { staticDir }) => {
  await app.register(fastifyStatic, {
    root: WEB_DIR,
    prefix: '/web/',
    decorateReply: false,
    dotfiles: 'deny',
  })

  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    app.log.warn({ staticDir }, 'no built app found; run the app build to serve it at /')
    app.get('/', async (_request, reply) => {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('青枢电力：应用尚未构建，请先运行 npm run build')
    })
    return
  }

  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    // The build leaves x.br and x.gz beside each text file; they are sent when the client accepts them.
    preCompressed: true,
    setHeaders(reply, filePath) {
      const name = path.basename(filePath)
      if (ALWAYS_REVALIDATE.has(name)) reply.header('cache-control', 'no-cache')
      else if (
        filePath.startsWith(path.join(staticDir, 'assets') + path.sep) ||
        filePath.startsWith(path.join(staticDir, 'console', 'assets') + path.sep)
      ) {
        // Vite puts a content hash in every asset name.
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      }
    },
  })
  // The operator console is its own site under /console/.
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
}
