/*
 * Checks how the server delivers static files: types and cache headers, ready-made compressed
 * copies, compression of JSON answers, and the headers that limit framing. A small site is written
 * to a temporary folder as the module loads, and the app is built on it afterwards. Most requests
 * go through inject, which gives the raw payload, so the tests decompress it themselves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { build, call } from './helpers.ts'

// A stand-in for the built app.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-dist-'))
fs.mkdirSync(path.join(dist, 'assets'))
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>青枢电力</title>')
fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)')
// What the build leaves beside a large file: its brotli and gzip copies.
const bundle = `console.log(${JSON.stringify('青枢电力'.repeat(2000))})`
// The copies sit under the same name plus .br or .gz, all made from one text, so each decoded
// answer can be compared with `bundle`.
fs.writeFileSync(path.join(dist, 'assets', 'big-9a1b2c.js'), bundle)
fs.writeFileSync(path.join(dist, 'assets', 'big-9a1b2c.js.br'), brotliCompressSync(bundle))
fs.writeFileSync(path.join(dist, 'assets', 'big-9a1b2c.js.gz'), gzipSync(bundle))
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

const t = build({ env: { STATIC_DIR: dist } })

describe('the built app', () => {
  // Files with a hash in their name may be cached for good, because new content gets a new name.
  // The page and the service worker keep their addresses, so a browser has to ask again.
  it.each([
    ['/', /text\/html/, 'no-cache'],
    ['/sw.js', /javascript/, 'no-cache'],
    ['/assets/index-3f2a9c.js', /javascript/, 'immutable'],
  ])('serves %s', async (url, type, cache) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(String(res.headers['cache-control'])).toContain(cache)
  })

  it('answers an unknown address with a Chinese error', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/nope.js' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ errCode: 'NOT_FOUND', errMsg: '请求的地址不存在' })
  })
})

describe('compression', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends the build’s own compressed copy of a file for %s', async (accept, encoding, decode) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/big-9a1b2c.js',
      headers: { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    // For identity the expected value is undefined: the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(decode(res.rawPayload).toString()).toBe(bundle)
  })

  it('compresses a large JSON answer and leaves a small one alone', async () => {
    const args = [{ station_type: '安规', tiku_name: '变电安规', skip: 0, limit: 50 }]
    const plain = await call(t.app, 'exam', 'getTiMuList', args)
    // Makes sure the sample really is a large answer, so that the compression check below means
    // something.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const res = await t.app.inject({
      method: 'POST',
      url: '/cloud/exam/getTiMuList',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      payload: { args },
    })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    // Decompressed, the answer must equal the plain one, so compression changes only the transfer.
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toEqual(plain.json())

    const small = await t.app.inject({
      method: 'POST',
      url: '/cloud/exam/getTiMuCount',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      payload: { args: [{ station_type: '安规', tiku_name: '变电安规' }] },
    })
    // The answer is a single number, too small to be worth compressing even though the client
    // accepts gzip.
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toBeGreaterThan(0)
  })
})

describe('who may frame our sites', () => {
  // A second app without the STATIC_DIR override, because the temporary site holds neither of the
  // pages requested here.
  const f = build()
  it.each([
    ['/ai/chat/', "frame-ancestors 'self'", 'SAMEORIGIN'],
    ['/pc/', "frame-ancestors 'none'", 'DENY'],
  ])('%s: %s', async (url, ancestors, legacy) => {
    const res = await f.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // The two headers must agree: 'self' goes with SAMEORIGIN and 'none' with DENY, so browsers
    // that know only the older header apply the same rule.
    expect(res.headers['content-security-policy']).toContain(ancestors)
    expect(res.headers['x-frame-options']).toBe(legacy)
  })
})
