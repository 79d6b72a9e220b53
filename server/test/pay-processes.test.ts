/*
 * Starts the server's entry point as child processes and drives it over HTTP, with a fake WeChat
 * Pay on the other side. The setup makes a temporary directory, the fake and, if DATABASE_URL is
 * set, a fresh database, then fills the shared list of servers that the helpers and tests pick
 * from. Each test signs up a new demo user, so balances do not mix. Results are read through the
 * HTTP API or straight from the database, and the teardown stops the servers before it removes
 * what they use.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signedNotification, transactionResource } from '../src/services/pay/index.ts'
import { startFakeWechatPay, type FakeWechatPay } from './fake-wechat-pay.ts'

// The real WeChat Pay client in real server processes against a fake WeChat Pay over HTTP:
// one process on SQLite, two sharing one database on PostgreSQL.
const repoRoot = path.resolve(import.meta.dirname, '../..')
const adminUrl = process.env.DATABASE_URL
let fake: FakeWechatPay
let dir: string
let databaseUrl: string | undefined
const servers: { url: string; child: ChildProcess }[] = []

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the listener has
 * closed, since the child could not bind the port while it is still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

async function startServer(env: Record<string, string>) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  // Later entries win in the child's environment: the caller's values replace inherited ones, so a
  // created database takes the place of the inherited DATABASE_URL, and PORT and HOST replace
  // both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Collected for the two error messages below. Reading the pipes also keeps a talkative child
  // from blocking on a full one.
  let output = ''
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  // Registered before the server is known to answer, so that afterAll can also stop a child whose
  // start failed.
  servers.push({ url, child })
  // Polls about every 200 ms for up to 60 seconds. An exited child ends the wait at once with its
  // output, while a refused connection or a non-2xx answer just leads to another try.
  for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`)
    try {
      if ((await fetch(`${url}/cloud/operation/getConfig`, { method: 'POST' })).ok) return url
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not start:\n${output}`)
}

/**
 * Arguments travel by position in `args`. Any non-2xx answer throws, so a test that expects a
 * refusal has to call fetch itself.
 */
async function cloud(base: string, object: string, method: string, args: unknown[], token?: string) {
  const res = await fetch(`${base}/cloud/${object}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ args }),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of several methods, read loosely
  const body = (await res.json()) as any
  if (!res.ok) throw new Error(`${object}.${method}: ${JSON.stringify(body)}`)
  return body
}

async function newUser(base: string): Promise<string> {
  const { code } = (await (
    await fetch(`${base}/auth/demo/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'new', nickname: '并发测试' }),
    })
  ).json()) as { code: string }
  return (await cloud(base, 'account', 'loginByWeixin', [{ code }])).newToken.token
}

/**
 * A missing amount counts as 0, the balance of a user who has bought nothing.
 */
async function aiRemaining(token: string): Promise<number> {
  return (await cloud(servers[0].url, 'chatgpt', 'getMyChatGPT', [], token)).amount ?? 0
}

/**
 * Reads the row itself instead of calling queryOrder, which can settle an order by asking for its
 * payment and would so hide a notification that had no effect.
 */
async function orderStatus(id: string): Promise<string> {
  const sql = 'select status from orders where id = $1'
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      return (await client.query(sql, [id])).rows[0].status
    } finally {
      await client.end()
    }
  }
  // A second, read-only connection to the file the server has open; SQLite gets `?` in place of
  // PostgreSQL's `$1`.
  const db = new Database(path.join(dir, 'data', 'qingshu.db'), { readonly: true })
  try {
    return (db.prepare(sql.replace('$1', '?')).get(id) as { status: string }).status
  } finally {
    db.close()
  }
}

// The limit of 120 seconds covers two server starts of up to 60 seconds each.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-pay-'))
  fake = await startFakeWechatPay()
  const env: Record<string, string> = {
    ...fake.env(dir),
    DATA_DIR: path.join(dir, 'data'),
    DEMO_LOGIN: 'true',
  }
  if (adminUrl) {
    // A database name cannot be a bound parameter, so it goes into the SQL text; the prefix and
    // ten hex digits need no quoting. The random part keeps parallel runs apart.
    const name = `qs_pay_${randomBytes(5).toString('hex')}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    // Only the path changes, so host, credentials and query options stay those of the admin URL.
    const url = new URL(adminUrl)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
    env.DATABASE_URL = databaseUrl
    // The first migrates; the second starts on the migrated database.
    await startServer(env)
    await startServer(env)
  } else {
    await startServer(env)
  }
}, 120_000)

afterAll(async () => {
  for (const { child } of servers) child.kill('SIGTERM')
  // A child whose exitCode is set has already emitted `exit`, and waiting for the event would
  // hang.
  await Promise.all(
    servers.map(
      ({ child }) => new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r))),
    ),
  )
  await fake?.close()
  if (databaseUrl && adminUrl) {
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    // `force` ends sessions still open on the database, which would otherwise make the drop fail.
    await admin.query(`drop database if exists ${new URL(databaseUrl).pathname.slice(1)} with (force)`)
    await admin.end()
  }
  fs.rmSync(dir, { recursive: true, force: true })
})

it('pays a Native order through WeChat Pay over HTTP and grants it once the notification comes', async () => {
  const base = servers[0].url
  const token = await newUser(base)
  const order = await cloud(
    base,
    'activity-package',
    'createOrder',
    ['ai-100', { address: '', phone: '', name: '' }, { channel: 'native' }],
    token,
  )
  expect(order).toMatchObject({ mode: 'wechat', channel: 'native' })
  expect(order.code_url).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/)
  expect(order.cashier_url).toBeUndefined()
  expect((await cloud(base, 'order', 'queryOrder', [order.orderId], token)).status).toBe('created')

  // The prepay id the fake needs is the `pr` parameter of the QR code's URL.
  const prepay = new URL(order.code_url).searchParams.get('pr')!
  expect(await fake.pay(prepay)).toEqual({ ok: true, notified: true })
  expect(await orderStatus(order.orderId)).toBe('paid')
  expect(await aiRemaining(token)).toBe(100)
})

it('signs JSAPI parameters only for a WeChat user', async () => {
  const token = await newUser(servers[0].url)
  const res = await fetch(`${servers[0].url}/cloud/activity-package/createOrder`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ args: ['ai-100', { address: '', phone: '', name: '' }, { channel: 'jsapi' }] }),
  })
  expect(res.status).toBe(400)
  expect(((await res.json()) as { errMsg: string }).errMsg).toBe('请先使用微信登录，再在微信内支付')
})

it('grants once when 15 deliveries of one notification arrive at once on every process', async () => {
  const token = await newUser(servers[0].url)
  const order = await cloud(
    servers[0].url,
    'activity-package',
    'createOrder',
    ['ai-100', { address: '', phone: '', name: '' }, { channel: 'h5' }],
    token,
  )
  // Signed here instead of through fake.pay, so that the very same headers and body can be sent
  // repeatedly.
  const { headers, body } = signedNotification(
    fake.keys,
    transactionResource({
      prepayId: 'x',
      channel: 'h5',
      appid: fake.keys.appid,
      mchid: fake.keys.mchid,
      description: '',
      outTradeNo: order.orderId,
      notifyUrl: '',
      total: order.total_fee,
      openid: null,
      state: 'SUCCESS',
      transactionId: `4200${Date.now()}`,
      successTime: new Date().toISOString(),
    }),
  )
  // Deliveries take turns: with two servers, the first gets eight and the second seven. Memory in
  // one process is then not enough to spot the duplicates.
  const statuses = await Promise.all(
    Array.from({ length: 15 }, (_, i) =>
      fetch(`${servers[i % servers.length].url}/pay/wechat/notify`, { method: 'POST', headers, body }).then(
        (res) => res.status,
      ),
    ),
  )
  // Duplicates are answered 200 as well, yet the balance is 100, not 1500.
  expect(statuses).toEqual(Array(15).fill(200))
  expect(await aiRemaining(token)).toBe(100)
})
