import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './helpers.ts'

// A stand-in for the built app.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-dist-'))
fs.mkdirSync(path.join(dist, 'assets'))
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>青枢电力</title>')
fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)')
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

const t = build({ env: { STATIC_DIR: dist } })

describe('the built app', () => {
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

describe('who may frame our sites', () => {
  const f = build()
  it.each([
    ['/ai/chat/', "frame-ancestors 'self'", 'SAMEORIGIN'],
    ['/pc/', "frame-ancestors 'none'", 'DENY'],
  ])('%s: %s', async (url, ancestors, legacy) => {
    const res = await f.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain(ancestors)
    expect(res.headers['x-frame-options']).toBe(legacy)
  })
})
