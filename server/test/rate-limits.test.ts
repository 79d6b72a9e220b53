/*
 * Sends two app instances, which share one database, past their request limits and checks that
 * both refuse from one shared count. The first instance comes from `build`, the second from
 * `buildApp` on the same settings, and loops pick between them by the parity of their counter. A
 * case uses up an allowance from an address or account of its own, then expects the next request
 * to get 429 from either server. The last block sweeps the counters those cases leave behind, so
 * it belongs at the end.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { issueConsoleCode } from '../src/services/console/index.ts'
import { generateCodes } from '../src/services/rewards/index.ts'
import { LIMITS } from '../src/services/rate-limits.ts'
import { build, signIn } from './helpers.ts'

// Windows are counted by a clock held still: a window that ended halfway through a case would
// start a fresh count and let the case's last request through.
const clock = () => Date.UTC(2030, 0, 1, 12, 0, 30)
/**
 * The sign-up limit is set to 3 so that the sign-up case can exhaust it; its loop of three must
 * change together with this value.
 */
const t = build({ env: { SIGNUPS_PER_ADDRESS_HOUR: '3' }, limitClock: clock })

// A second server on the same database, as a second process behind a load balancer would be:
// its own pool, its own memory.
let twin: FastifyInstance
// The twin gets the same held clock. With the real time its requests would fall in other windows
// than the first server's, and the two could not add up to one limit.
beforeAll(async () => {
  twin = await buildApp(t.settings, { limitClock: clock })
  await twin.ready()
})
// If the start failed, `twin` is still undefined; the optional call keeps that from adding a
// second error here.
afterAll(() => twin?.close())

let nextAddress = 0
/** A fresh address for each case, so one case's counts never reach another's. */
const address = () => `198.18.${Math.floor(++nextAddress / 250)}.${nextAddress % 250}`

/**
 * `remoteAddress` sets the caller's address for the injected request, so one test can pose as many
 * clients without a socket. No token means no authorization header.
 */
const post = (app: FastifyInstance, url: string, payload: unknown, remoteAddress: string, token?: string) =>
  app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    remoteAddress,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })

const cloudFrom = (from: string, object: string, method: string, args: unknown[], token?: string) =>
  post(t.app, `/cloud/${object}/${method}`, { args }, from, token)

/**
 * The body is passed as the message of the first check, so a failure shows what the server said.
 * The header arrives as text, hence the conversion before comparing.
 */
function expectTooMany(res: Awaited<ReturnType<typeof post>>) {
  expect(res.statusCode, res.body).toBe(429)
  expect(res.json().errMsg).toMatch(/^(尝试次数过多|操作过于频繁)，请 \d+ (秒|分钟)后再试$/)
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
}

describe('limits shared by every server process', () => {
  it('counts wrong computer-site codes from both servers against one limit', async () => {
    const from = address()
    const { limit } = LIMITS.siteCodeFailuresPerAddress
    for (let i = 0; i < limit; i++) {
      // Neither server sees the whole count alone: with a limit of 10, each would answer five of
      // these. Counts kept per process would let the next request through.
      const res = await post(i % 2 ? twin : t.app, '/pc/api/login', { code: `WRONG${1000 + i}` }, from)
      expect(res.json().errCode).toBe('PC_CODE_WRONG')
    }
    expectTooMany(await post(t.app, '/pc/api/login', { code: 'WRONG9999' }, from))
    expectTooMany(await post(twin, '/pc/api/login', { code: 'WRONG9998' }, from))
  })

  it('stops guessing console codes, the right one too, from that address only', async () => {
    const from = address()
    const { limit } = LIMITS.consoleCodeFailuresPerAddress
    for (let i = 0; i < limit; i++) {
      const res = await post(
        i % 2 ? twin : t.app,
        '/cloud/console/signInWithCode',
        { args: [`WRONG-${i}`] },
        from,
      )
      expect(res.json().errCode).toBe('BAD_CODE')
    }
    const admin = await signIn(t.app, { roles: ['admin'] })
    const { code } = await issueConsoleCode(t.app, admin.uid)
    // Even the right code is refused here, and the refusal must not use it up: the same code signs
    // in from another address just below.
    expectTooMany(await post(twin, '/cloud/console/signInWithCode', { args: [code] }, from))
    const elsewhere = await post(t.app, '/cloud/console/signInWithCode', { args: [code] }, address())
    expect(elsewhere.statusCode, elsewhere.body).toBe(200)
  })

  it('lets no more guesses through when they are all sent at once', async () => {
    const from = address()
    const { limit } = LIMITS.consoleCodeFailuresPerAddress
    // Five times the limit goes out together: a limit of 10 would mean 50 requests, 10 judged as
    // wrong codes and 40 refused. A counter that reads first and writes later would let more than
    // 10 be judged.
    const answers = await Promise.all(
      Array.from({ length: 5 * limit }, (_, i) =>
        post(i % 2 ? twin : t.app, '/cloud/console/signInWithCode', { args: [`GUESS-${i}`] }, from),
      ),
    )
    const codes = answers.map((res) => res.json().errCode as string)
    expect(codes.filter((code) => code === 'BAD_CODE')).toHaveLength(limit)
    expect(codes.filter((code) => code === 'TOO_MANY_ATTEMPTS')).toHaveLength(4 * limit)
  })

  it.each([
    ['/auth/passkey/login/options', {}],
    ['/auth/passkey/register/options', { nickname: '新学员' }],
  ])('limits %s per address, and stores no challenge for a refused one', async (url, body) => {
    const from = address()
    const { limit } = LIMITS.passkeyOptionsPerAddress
    // The type argument informs the compiler alone; a driver may return a count as text, so both
    // counts go through Number before subtracting.
    const before = await t.app.db
      .selectFrom('auth_challenges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    for (let i = 0; i < limit; i++) {
      expect((await post(i % 2 ? twin : t.app, url, body, from)).statusCode).toBe(200)
    }
    expectTooMany(await post(t.app, url, body, from))
    expectTooMany(await post(twin, url, body, from))
    const after = await t.app.db
      .selectFrom('auth_challenges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Two refused requests came after the allowed ones, so growth of exactly `limit` shows that
    // they wrote no row.
    expect(Number(after.n) - Number(before.n)).toBe(limit)
    expect((await post(t.app, url, body, address())).statusCode).toBe(200)
  })

  it('makes at most SIGNUPS_PER_ADDRESS_HOUR new accounts from one address; old ones still sign in', async () => {
    const from = address()
    // Fetches a code for the demo account, then spends it on a login from the same address. The
    // response returned is the login's, so that is where a refusal shows.
    const demo = async (account: string) => {
      const { code } = (await post(t.app, '/auth/demo/code', { account, nickname: '新同事' }, from)).json()
      return cloudFrom(from, 'account', 'loginByWeixin', [{ code }])
    }
    const made = new Set<string>()
    // Collecting uids in a set shows that 'new' makes a different account each time; one account
    // returned three times would leave a size of 1.
    for (let i = 0; i < 3; i++) made.add((await demo('new')).json().uid)
    expect(made.size).toBe(3)
    expectTooMany(await demo('new'))
    const users = await t.app.db.selectFrom('users').select('id').execute()
    // The address has no sign-ups left, yet this login passes, and the unchanged number of users
    // shows that it created nobody.
    expect((await demo('student')).statusCode).toBe(200)
    expect(await t.app.db.selectFrom('users').select('id').execute()).toHaveLength(users.length)
  })

  it('limits code look-ups and redemptions of one account', async () => {
    const from = address()
    const user = await signIn(t.app)
    const [code] = await generateCodes(t.app.rewardCodes, t.app.users, {
      grant: { kind: 'zan', likes: 3 },
      count: 1,
      expiresAt: null,
      batch: 'test',
    })
    const { limit } = LIMITS.redemptionsPerAccount
    // The codes are made up, so what these look-ups answer does not matter as long as it is not
    // yet 429. They use up the account's allowance.
    for (let i = 0; i < limit; i++) {
      const res = await cloudFrom(
        from,
        'exchange-zan',
        'getCodeInfo',
        [`ABCD-EFGH-JKMN-${1000 + i}`],
        user.token,
      )
      expect(res.statusCode).not.toBe(429)
    }
    // A fresh address and a different method are still refused, so the count belongs to the
    // account and spans both look-ups and exchanges.
    expectTooMany(await cloudFrom(address(), 'exchange-zan', 'exchange', [code], user.token))
    const other = await signIn(t.app)
    // The first address works for another account, and the code is still unspent after the refusal
    // above.
    expect((await cloudFrom(from, 'exchange-zan', 'exchange', [code], other.token)).statusCode).toBe(200)
  })
})

describe('the counter table', () => {
  it('forgets windows that are over', async () => {
    // The sweep takes the present time as an argument, so nothing has to wait: two hours past the
    // held clock the counted windows are over.
    const later = clock() + 2 * 3_600_000
    await t.app.limitCounters.sweep(later)
    const left = await t.app.db.selectFrom('rate_limits').select('key').execute()
    expect(left).toEqual([])
  })
})
