/*
 * Proves that a one-time code can be redeemed once even when requests reach two separate server
 * processes together. Both children use the data directory and database of the in-process app,
 * which creates the code, signs in the users and reads the results. The children must answer HTTP
 * requests before the test begins. The redemptions are then sent in parallel, and both the
 * responses and the stored users are counted.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { generateCodes } from '../src/services/rewards/index.ts'
import { build, signIn, type SignedIn } from './helpers.ts'

// Two server processes on one database (PostgreSQL when DATABASE_URL is set, else one SQLite
// file), as they run behind a load balancer.
const t = build()
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const children: ChildProcess[] = []
const addresses: string[] = []

/**
 * Port 0 makes the system pick a port. The promise resolves in the close callback, when the
 * listener has let go of it and the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Starts a server and polls a public call until it succeeds, so the returned address already
 * serves requests. An early exit or 60 seconds without success throws with the collected stderr.
 */
async function startProcess(): Promise<string> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: t.settings.dataDir,
      DATABASE_URL: t.settings.databaseUrl ?? '',
      STATIC_DIR: t.settings.staticDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  children.push(child)
  let output = ''
  // Reading the pipe keeps the child from blocking on a full buffer, and the text goes into the
  // start-up errors.
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const url = `http://127.0.0.1:${port}`
  // Shorter than the 90 seconds of beforeAll, so a slow start ends in the error with the server's
  // output and not in a bare hook timeout.
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/cloud/operation/getConfig`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      })
      if (res.ok) return url
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not start:\n${output}`)
}

beforeAll(async () => {
  addresses.push(...(await Promise.all([startProcess(), startProcess()])))
}, 90_000)

afterAll(async () => {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // A process that has already ended sends no further exit event, so waiting for one would
          // hang the hook.
          if (child.exitCode !== null) return resolve()
          child.once('exit', () => resolve())
          child.kill('SIGTERM')
        }),
    ),
  )
})

it('gives 200 concurrent redemptions of one code on two processes exactly one success', async () => {
  const [code] = await generateCodes(t.app.rewardCodes, t.app.users, {
    grant: { kind: 'vip', roleId: 'vip', days: 30 },
    count: 1,
    expiresAt: null,
    batch: 'race',
  })
  const users: SignedIn[] = []
  // 200 different users, so a limit per user cannot be what stops the other redemptions. Their
  // sessions come from the in-process app and reach the children through the shared database.
  for (let i = 0; i < 200; i++) users.push(await signIn(t.app))

  const answers = await Promise.all(
    users.map(async (user, i) => {
      // Even indexes go to the first process and odd ones to the second, 100 each, so a lock
      // inside one process would not be enough to pass.
      const res = await fetch(`${addresses[i % 2]}/cloud/exchange-vip/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ args: [code] }),
      })
      return { status: res.status, body: (await res.json()) as { errMsg: string } }
    }),
  )
  const won = answers.filter((a) => a.status === 200)
  expect(won).toHaveLength(1)
  expect(won[0].body.errMsg).toBe('兑换成功，已获得「会员」30天')
  const lost = answers.filter((a) => a.status !== 200)
  // The set folds the 199 losing answers into one text, so a single server error or different
  // message among them fails the test.
  expect(new Set(lost.map((a) => `${a.status} ${a.body.errMsg}`))).toEqual(new Set(['409 兑换码已被使用']))

  // The stored users are checked besides the responses: a loser who was told 409 but still got the
  // days would make the first count 2 and the second 198.
  const granted = await Promise.all(users.map(async (user) => (await t.app.users.get(user.uid))?.vip_day))
  expect(granted.filter((days) => days === 30)).toHaveLength(1)
  expect(granted.filter((days) => days === null)).toHaveLength(199)
}, 60_000)
