import type { PageQuery } from './types.ts'

/** Decodes a query value, leaving text that is not valid percent-encoding as written ("50%"). */
export function decodeValue(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQueryText(text: string): PageQuery {
  const query: PageQuery = {}
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const at = pair.indexOf('=')
    const key = decodeValue(at < 0 ? pair : pair.slice(0, at))
    if (key !== '') query[key] = at < 0 ? '' : decodeValue(pair.slice(at + 1))
  }
  return query
}

/** Encoded, so any value survives the address bar and comes back the same. */
export function buildQueryText(query: PageQuery): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
}

/**
 * Splits '/a/b/c?x=1' into the route without its leading '/' and the decoded query. A path
 * without a leading '/' is relative to the directory of `base` (the top page's route).
 */
export function parseUrl(url: string, base = ''): { route: string; query: PageQuery } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query = parseQueryText(at < 0 ? '' : url.slice(at + 1))
  const parts = path.startsWith('/') ? [] : base.split('/').slice(0, -1)
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  return { route: parts.join('/'), query }
}

export function fullPath(route: string, query: PageQuery): string {
  const text = buildQueryText(query)
  return text ? `/${route}?${text}` : `/${route}`
}

/** The address fragment that mirrors a page: '#/route?query'. */
export function hashOf(route: string, query: PageQuery): string {
  return `#${fullPath(route, query)}`
}

/** The page an address fragment names, or undefined for an empty fragment. */
export function parseHash(hash: string): { route: string; query: PageQuery } | undefined {
  const text = hash.replace(/^#/, '')
  if (text === '' || text === '/') return undefined
  return parseUrl(text.startsWith('/') ? text : `/${text}`)
}
