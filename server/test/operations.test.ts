import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { pino } from 'pino'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { READY_CACHE_MS } from '../src/services/readiness.ts'
import { writeInfoLine } from '../src/plugins/request-log.ts'
import { build, call, signIn } from './helpers.ts'
import { cloud, listen, readSocket } from './ai-helpers.ts'

const TOKEN = 'metrics-token-for-tests-0123456789'

const lines: string[] = []
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(...chunk.toString().split('\n').filter(Boolean))
    done()
  },
})
const requestLines = () =>
  lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'request')

const t = build({
  logStream,
  env: { LOG_LEVEL: 'info', METRICS_TOKEN: TOKEN, AI_EXPLAINER_DELAY_MS: '0' },
})
const off = build()

/**
 * Probes within READY_CACHE_MS share one round of checks: move the clock past it instead of
 * waiting. It only moves forward, also across tests that went back to the real one.
 */
let probeClock = 0
function pastReadyCache() {
  probeClock = Math.max(probeClock, Date.now()) + READY_CACHE_MS
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(probeClock)
}

describe('health', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('answers /healthz and /readyz without a sign-in and tells nothing more than states', async () => {
    const health = await t.app.inject('/healthz')
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    const ready = await t.app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({
      status: 'ready',
      checks: { database: 'ok', migrations: 'ok', uploads: 'ok' },
    })
  })

  it('is unready while a migration has not run, and ready again once it has', async () => {
    const { db } = t.app
    const last = (
      await sql<{ name: string }>`select name from kysely_migration order by name desc`.execute(db)
    ).rows[0]!
    const at = (
      await sql<{
        timestamp: string
      }>`select timestamp from kysely_migration where name = ${last.name}`.execute(db)
    ).rows[0]!
    await sql`delete from kysely_migration where name = ${last.name}`.execute(db)
    try {
      pastReadyCache()
      const ready = await t.app.inject('/readyz')
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toEqual({
        status: 'unready',
        checks: { database: 'ok', migrations: 'pending', uploads: 'ok' },
      })
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${at.timestamp})`.execute(
        db,
      )
    }
    pastReadyCache()
    expect((await t.app.inject('/readyz')).statusCode).toBe(200)
  })

  it('is unready when the upload folder cannot take files', async () => {
    const tmp = path.join(t.settings.dataDir, 'tmp')
    fs.rmSync(tmp, { recursive: true })
    fs.writeFileSync(tmp, 'not a folder')
    try {
      pastReadyCache()
      const ready = await t.app.inject('/readyz')
      expect(ready.statusCode).toBe(503)
      expect(ready.json().checks).toEqual({ database: 'ok', migrations: 'ok', uploads: 'failed' })
      expect(JSON.stringify(ready.json())).not.toContain(t.settings.dataDir)
    } finally {
      fs.rmSync(tmp)
      fs.mkdirSync(tmp)
    }
  })
})

describe('metrics', () => {
  it('are off without METRICS_TOKEN', async () => {
    const res = await off.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(404)
  })

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer metrics-token-for-tests-0123456780' }],
    ['a prefix of the token', { authorization: `Bearer ${TOKEN.slice(0, 20)}` }],
  ])('refuse a scrape with %s', async (_what, headers) => {
    const res = await t.app.inject({ url: '/metrics', headers })
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toContain('qingshu_')
  })

  it('count requests, cloud calls, database time, AI messages and streams, and payment states', async () => {
    await call(t.app, 'operation', 'getConfig')
    await call(t.app, 'operation', 'noSuchMethod')
    const base = await listen(t.app)
    const who = await signIn(t.app)
    await t.app.ai.grant(who.uid, 2)
    const sent = (await cloud(base, 'chatgpt', 'sendMessageProcess', ['什么是安全距离？', {}], who.token))
      .body
    await readSocket(String(sent.url))
    t.app.metrics.paymentState('paid')
    t.app.metrics.paymentState('not a state; drop table')

    const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    const text = res.body
    expect(text).toMatch(
      /qingshu_http_requests_total\{route="\/cloud\/:object\/:method",method="POST",status="200"\} \d+/,
    )
    expect(text).toMatch(
      /qingshu_http_requests_total\{route="\/cloud\/:object\/:method",method="POST",status="404"\} 1/,
    )
    expect(text).toMatch(
      /qingshu_cloud_calls_total\{object="operation",method="getConfig",status="200"\} \d+/,
    )
    // A method that does not exist is a request, not a cloud call: callers cannot grow the labels.
    expect(text).not.toContain('noSuchMethod')
    expect(text).toMatch(
      /qingshu_cloud_call_duration_seconds_count\{object="chatgpt",method="sendMessageProcess"\} 1/,
    )
    expect(text).toMatch(/qingshu_db_query_duration_seconds_count\{operation="select"\} [1-9]/)
    expect(text).toMatch(/qingshu_ai_messages_spent_total 1/)
    expect(text).toMatch(/qingshu_ai_streams_open 0/)
    expect(text).toMatch(/qingshu_payments_total\{state="paid"\} 1/)
    expect(text).toMatch(/qingshu_payments_total\{state="other"\} 1/)
    expect(text).toContain('process_cpu_seconds_total')
    expect(text).not.toContain(who.token)
  })
})

describe('payment metrics', () => {
  it('count an order created and paid through the sandbox, and a replayed payment once', async () => {
    const scrape = async () =>
      (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    const count = (text: string, state: string) =>
      Number(new RegExp(`qingshu_payments_total\\{state="${state}"\\} (\\d+)`).exec(text)?.[1] ?? 0)
    const before = await scrape()
    const user = await signIn(t.app)
    const res = await call(
      t.app,
      'activity-package',
      'createOrder',
      ['vip-year', { address: '', phone: '', name: '' }, { channel: 'h5' }],
      user.token,
    )
    expect(res.statusCode, res.body).toBe(200)
    const cashier = new URL((res.json() as { cashier_url: string }).cashier_url).pathname
    expect((await t.app.inject({ method: 'POST', url: `${cashier}/pay` })).statusCode).toBe(200)
    const orderId = (res.json() as { orderId: string }).orderId
    await call(t.app, 'order', 'queryOrder', [orderId], user.token)
    const after = await scrape()
    expect(count(after, 'created') - count(before, 'created')).toBe(1)
    expect(count(after, 'paid') - count(before, 'paid')).toBe(1)
  })
})

describe('request log', () => {
  it('writes one line per request with method, url, status, time and user, and no secrets', async () => {
    lines.length = 0
    const who = await signIn(t.app)
    await call(t.app, 'user', 'getLoginUserInfo', [], who.token)
    await t.app.inject('/oss/files/none.png?token=secret-in-url&x=1')
    await expect.poll(() => requestLines()).toHaveLength(2)
    const logged = requestLines()
    expect(logged[0]).toMatchObject({
      method: 'POST',
      url: '/cloud/user/getLoginUserInfo',
      status: 200,
      uid: who.uid,
      level: 30,
    })
    expect(typeof logged[0]!.ms).toBe('number')
    expect(logged[0]!.reqId).toBeTruthy()
    expect(logged[1]).toMatchObject({
      method: 'GET',
      url: '/oss/files/none.png?token=[redacted]&x=1',
      status: 404,
    })
    expect(logged[1]).not.toHaveProperty('uid')
    const all = lines.join('\n')
    expect(all).not.toContain(who.token)
    expect(all).not.toContain('secret-in-url')
    expect(all).not.toContain('incoming request')
  })

  it('gives what a request logs itself the reqId of its request line', async () => {
    lines.length = 0
    await t.app.inject({
      method: 'POST',
      url: '/cloud/operation/getConfig',
      headers: { 'content-type': 'application/json' },
      payload: '{"args": [',
    })
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    const refused = parsed.find((line) => line.msg === 'request refused')
    const request = parsed.find((line) => line.msg === 'request')
    expect(refused).toMatchObject({ code: 'FST_ERR_CTP_INVALID_JSON_BODY' })
    expect(request).toMatchObject({ status: 400 })
    expect(refused!.reqId).toBe(request!.reqId)
  })

  it('keeps probes out of the info log', async () => {
    lines.length = 0
    await t.app.inject('/healthz')
    await t.app.inject('/readyz')
    expect(requestLines()).toEqual([])
  })

  it.each([
    [
      'a plain call',
      { method: 'POST', url: '/cloud/operation/getConfig', status: 200, ms: 0.4, uid: undefined },
    ],
    [
      'quotes and controls',
      { method: 'GET', url: '/a"b\\c\n\u0001?q=中文', status: 404, ms: 12, uid: 'u"1' },
    ],
  ])('writes %s exactly as pino would', (_what, line) => {
    const written: string[] = []
    const sink = { write: (text: string) => void written.push(text) }
    const root = pino({ level: 'info' }, sink)
    const child = root.child({ reqId: 'req-7' })
    writeInfoLine(child, line)
    child.info(line, 'request')
    const [fast, plain] = written.map((text) => JSON.parse(text) as Record<string, unknown>)
    expect(written[0]!.endsWith('\n')).toBe(true)
    expect({ ...fast, time: 0 }).toEqual({ ...plain, time: 0 })
  })
})
