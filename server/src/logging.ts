import type { FastifyServerOptions } from 'fastify'
import { pino, type DestinationStream } from 'pino'
import type { Settings } from './settings.ts'

const SECRET_QUERY =
  /^(token|access_token|auth|authorization|password|secret|sign|signature|code|key|state|wxcode)$/i

/** The url with secret-looking query values blanked; socket and callback urls carry tokens there. */
export function scrubUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return url
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      let decoded = name
      try {
        decoded = decodeURIComponent(name)
      } catch {
        // keep the raw name
      }
      return eq >= 0 && SECRET_QUERY.test(decoded) ? `${name}=[redacted]` : pair
    })
  return `${url.slice(0, mark)}?${query.join('&')}`
}

// Paths pino blanks wherever a log line carries them: request headers if anyone logs them,
// and fields that services may log by mistake.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'authorization',
  'token',
  'password',
  'secret',
  '*.authorization',
  '*.token',
  '*.password',
  '*.secret',
  '*.apiKey',
  '*.chatGPT_app_key',
]

interface RequestLike {
  method: string
  url: string
  host?: string
  ip?: string
}

/**
 * Where log lines go: stdout (or a file), written in the background, so a busy server does not
 * wait for the terminal or the disk on every line; lines that come while a write is under way
 * go out together with the next one. What is left is written when the process exits.
 */
export function logDestination(dest: number | string = 1): DestinationStream {
  return pino.destination({
    dest,
    sync: false,
    // The writer measures its pending piece on every line: 4 KB pieces keep that cheap (with
    // its 16 KB default it cost more than the rest of a cloud call's line).
    maxWrite: 4096,
    mkdir: typeof dest === 'string',
  })
}

/** Fastify's logger options: pino with redaction, request lines without headers or secrets. */
export function loggerOptions(
  settings: Pick<Settings, 'logLevel'>,
  stream?: DestinationStream,
): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req(request: RequestLike) {
        return {
          method: request.method,
          url: scrubUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        }
      },
    },
    stream: stream ?? logDestination(),
  }
}
