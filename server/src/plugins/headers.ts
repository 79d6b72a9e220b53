import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { Settings } from '../settings.ts'
import { shared } from '../lib/shared-plugin.ts'

// Helmet's own option names (its types also accept older aliases, which we never use).
type HeaderOptions = Record<string, unknown>
type Directives = Record<string, string[]>

/**
 * Security headers of every route family, in this one place. A family is the longest prefix
 * in FAMILIES that a route's url starts with; everything else gets the app shell's.
 */
export function headerFamilies(settings: Pick<Settings, 'contentOrigins'>): {
  app: HeaderOptions
  families: [prefix: string, options: HeaderOptions][]
} {
  const cdn = settings.contentOrigins
  // The app shell: scripts and workers from our origin only; data from us and the picture CDN.
  // 'wasm-unsafe-eval' lets the on-device OCR compile its WebAssembly; JavaScript eval stays off.
  const appDirectives: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    // blob: is the app reading what it downloaded itself (a PDF handed to the viewer).
    'connect-src': ["'self'", 'blob:', ...cdn],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...cdn],
    'media-src': ["'self'", 'blob:', ...cdn],
    // Vant positions and themes components with inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'", 'data:'],
    // The in-app web view opens our pages and web addresses.
    'frame-src': ["'self'", 'https:', 'http:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  const base: HeaderOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives },
    xFrameOptions: { action: 'deny' },
    // Uploaded pictures and the app's assets are drawn on canvases of other origins (posters).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Sign-in and payment pop-ups must still be able to answer the page that opened them.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  }
  // Our plain computer pages put server text on the page with textContent only.
  const sitePage = (frameAncestors: string): HeaderOptions => ({
    ...base,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'img-src': ["'self'", 'data:'],
        'style-src': ["'self'"],
        'script-src': ["'self'"],
        'connect-src': ["'self'"],
        'frame-ancestors': [frameAncestors],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
      },
    },
    xFrameOptions: frameAncestors === "'self'" ? { action: 'sameorigin' } : { action: 'deny' },
  })
  return {
    app: base,
    families: [
      // The app's in-app web view frames the chat site; nobody else may.
      ['/ai/chat', sitePage("'self'")],
      ['/pc', sitePage("'none'")],
      // Agreement and privacy open inside the app's web view.
      [
        '/web/',
        {
          ...base,
          xFrameOptions: { action: 'sameorigin' },
          contentSecurityPolicy: {
            useDefaults: false,
            directives: { ...appDirectives, 'frame-ancestors': ["'self'"] },
          },
        },
      ],
      // Uploaded files never run anything, even opened directly.
      [
        '/oss/files/',
        {
          ...base,
          contentSecurityPolicy: {
            useDefaults: false,
            directives: { 'default-src': ["'none'"], 'img-src': ["'self'"], sandbox: [] },
          },
        },
      ],
      // Cloud answers are JSON: nothing in them may load or run, and nobody frames them. The
      // headers that only steer a page (its opener, referrers, DNS prefetching, origin
      // clustering, an old browser's XSS filter or download prompt, plug-in policies, who may
      // embed it as a resource) do nothing on an answer that is never a page, and each one is
      // written and checked on every call, the busiest route the server has.
      [
        '/cloud/',
        {
          contentSecurityPolicy: {
            useDefaults: false,
            directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
          },
          xFrameOptions: { action: 'deny' },
          strictTransportSecurity: base.strictTransportSecurity,
          xContentTypeOptions: true,
          crossOriginOpenerPolicy: false,
          crossOriginResourcePolicy: false,
          originAgentCluster: false,
          referrerPolicy: false,
          xDnsPrefetchControl: false,
          xDownloadOptions: false,
          xPermittedCrossDomainPolicies: false,
          xXssProtection: false,
        },
      ],
      // The demo sign-in page sends its own policy: a nonce, and the app origins that may frame it.
      ['/auth/demo/', { ...base, contentSecurityPolicy: false, xFrameOptions: false }],
    ],
  }
}

/**
 * The OCR worker of the app: its engine builds functions at run time (new Function), which a
 * worker may do only under a policy of its own; the page's policy stays without 'unsafe-eval'.
 * A worker takes its policy from its own script's answer.
 */
const OCR_WORKER = /^\/assets\/ocr-worker-[\w-]+\.js(\?|$)/
const OCR_WORKER_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
].join('; ')

/**
 * The headers helmet sets for one family, worked out once: helmet builds its policy text anew
 * for every answer it is asked to decorate, which cost a tenth of a small API answer's time.
 */
function headersOf(options: HeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options as HelmetOptions)(
    {} as IncomingMessage,
    res as unknown as ServerResponse,
    (err?: unknown) => {
      if (err) throw err instanceof Error ? err : new Error(String(err))
    },
  )
  return headers
}

/** CSP, frame-ancestors, nosniff and the rest on every answer, as helmet writes them. */
export const securityHeaders = shared<{ settings: Settings }>(async (app, { settings }) => {
  const { app: appOptions, families } = headerFamilies(settings)
  const appHeaders = headersOf(appOptions)
  const ordered = [...families]
    .sort((a, b) => b[0].length - a[0].length)
    .map(([prefix, options]) => [prefix, headersOf(options)] as const)
  const forUrl = (url: string) => ordered.find(([prefix]) => url.startsWith(prefix))?.[1] ?? appHeaders
  app.addHook('onRequest', (request, reply, done) => {
    // By the route's pattern, as every answer of a route is alike; an address with no route gets the app's.
    reply.headers(forUrl(request.routeOptions.url ?? ''))
    if (OCR_WORKER.test(request.url)) reply.header('content-security-policy', OCR_WORKER_CSP)
    done()
  })
})
