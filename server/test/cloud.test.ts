/*
 * Follows a cloud call from the HTTP request to the JSON answer: finding the object and method,
 * checking login and arguments, running the method and wrapping its result or error. A probe
 * object registered only here ends in each of these ways on demand, beside the app's real objects.
 * A fixed token table replaces the login service, and log output is collected in memory so that it
 * can be searched. The app is shared by all blocks, and the first test compares the configuration
 * with its defaults, so it has to run before rows are changed.
 */
import { Writable } from 'node:stream'
import { defaultConfig } from '@qingshu/contract'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { prepareDatabase } from '../src/app.ts'
import { method } from '../src/cloud/index.ts'
import { userError } from '../src/errors.ts'
import type { AuthUser, Identity } from '../src/services/identity/index.ts'
import { build, call } from './helpers.ts'

/**
 * Two users are enough for the guards: one without permissions, and one holding the INFO_AUDIT
 * that the probe's audit method asks for.
 */
const users: Record<string, AuthUser> = {
  'member-token': { uid: 'u-member', roles: ['user'], permissions: [] },
  'auditor-token': { uid: 'u-auditor', roles: ['auditor'], permissions: ['INFO_AUDIT'] },
}
/**
 * A token that is not in the table resolves to null instead of throwing, so an unknown token ends
 * up like a guest.
 */
const identity: Identity = { resolve: async (token) => users[token] ?? null }

// A test-only cloud object exercising each guard and each way a method can end.
const probe = {
  whoami: method({ args: z.tuple([]), auth: 'user', run: ({ user }) => ({ uid: user.uid }) }),
  maybe: method({ args: z.tuple([]), auth: 'optional', run: ({ user }) => ({ uid: user?.uid ?? null }) }),
  audit: method({ args: z.tuple([]), auth: { permission: 'INFO_AUDIT' }, run: () => 'audited' }),
  echo: method({
    args: z.tuple([z.string(), z.object({ n: z.number() }), z.boolean().nullish()]),
    auth: 'none',
    // An omitted flag is turned into null because JSON drops undefined properties; the answer then
    // always has the three keys the table below expects.
    run: (_ctx, [text, { n }, flag]) => ({ text, n, flag: flag ?? null }),
  }),
  named: method({ args: z.tuple([z.string({ error: '请填写题库名称' })]), auth: 'none', run: () => null }),
  nothing: method({ args: z.tuple([]), auth: 'none', run: () => undefined }),
  missing: method({
    args: z.tuple([]),
    auth: 'none',
    // An error raised through userError is meant for the caller: its code and text must arrive
    // unchanged, with status 400.
    run: () => {
      throw userError('题库不存在', 'NO_BANK')
    },
  }),
  boom: method({
    args: z.tuple([]),
    auth: 'none',
    // A plain Error stands for an unexpected failure. Its text names an internal host, so the
    // tests can show that it reaches the log but not the answer.
    run: () => {
      throw new Error('connection to db-internal:5432 refused')
    },
  }),
  notAMethod: 'ignored',
}

const lines: string[] = []
const logStream = new Writable({
  // done has to be called for each chunk, otherwise the stream waits and later log lines never
  // arrive.
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString())
    done()
  },
})

/**
 * The body limit is set to 2048 bytes so that a small payload can exceed it, and the log level to
 * info so that the stream receives the app's messages.
 */
const t = build({ objects: { probe }, identity, logStream, env: { LOG_LEVEL: 'info', BODY_LIMIT: '2048' } })

describe('operation.getConfig', () => {
  // Writes one plain text, one nested object and one key that defaultConfig does not have, and
  // expects all three in the very next answer.
  it('answers the seeded defaults, then a changed row and a field the defaults lack', async () => {
    const first = await call(t.app, 'operation', 'getConfig')
    expect(first.statusCode).toBe(200)
    // The demo lets free users go on after the sandbox video; an operator can turn onlyPay on.
    expect(first.json()).toEqual({ ...defaultConfig(), onlyPay: false })

    await t.app.appConfig.set('slogan', '安全第一，预防为主')
    await t.app.appConfig.set('ad', {
      ...defaultConfig().ad,
      reward: { 离线搜题: 'adunit-0000000000000001' },
    })
    await t.app.appConfig.set('chatGPT_url', 'https://ai.example.test')
    const second = (await call(t.app, 'operation', 'getConfig')).json()
    expect(second.slogan).toBe('安全第一，预防为主')
    // The stored object is taken whole: reward must hold just this entry, with nothing from the
    // default merged into it.
    expect(second.ad.reward).toEqual({ 离线搜题: 'adunit-0000000000000001' })
    expect(second.chatGPT_url).toBe('https://ai.example.test')
  })

  it('keeps changed rows when the database is prepared again at the next start', async () => {
    await t.app.appConfig.set('noticeBarText', '新的通知')
    // Removing a seeded key is the harder case. If preparing the database simply filled in
    // whatever keys are absent, isCompete would come back at each start and undo the operator's
    // choice.
    await t.app.appConfig.remove('isCompete')
    await prepareDatabase(t.app)
    const config = (await call(t.app, 'operation', 'getConfig')).json()
    expect(config.noticeBarText).toBe('新的通知')
    expect(config).not.toHaveProperty('isCompete')
  })
})

describe('cloud call envelope', () => {
  // The second row matters because undefined has no JSON form; without the conversion to null the
  // body would be empty and res.json() would throw.
  it.each([
    ['a result', 'echo', ['电流', { n: 3 }], 200, { text: '电流', n: 3, flag: null }],
    ['null for undefined', 'nothing', [], 200, null],
    ['a user error', 'missing', [], 400, { errCode: 'NO_BANK', errMsg: '题库不存在' }],
  ])('answers %s', async (_name, name, args, status, body) => {
    const res = await call(t.app, 'probe', name, args)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual(body)
  })

  // Looks at the raw body, because the quotes must really be sent: a bare word would not be valid
  // JSON.
  it('answers a text result as a JSON string', async () => {
    const res = await call(t.app, 'probe', 'audit', [], 'auditor-token')
    expect(res.body).toBe('"audited"')
  })

  it('takes a missing body or missing args as no arguments', async () => {
    // undefined sends no body at all, while {} sends one without args; both must count as an empty
    // argument list.
    for (const payload of [undefined, {}]) {
      const res = await t.app.inject({ method: 'POST', url: '/cloud/operation/getConfig', payload })
      expect(res.statusCode).toBe(200)
    }
  })

  // The token is given once in the query and once in the header, with different values, so a
  // failure shows which of the two got into the log.
  it('hides unexpected failures and logs them without the token', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/cloud/probe/boom?token=url-secret-1',
      headers: { authorization: 'Bearer header-secret-2', 'content-type': 'application/json' },
      payload: JSON.stringify({ args: [] }),
    })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ errCode: 'INTERNAL', errMsg: '服务器开小差了，请稍后重试' })
    // Holds everything logged since the app was built, so the two negative checks cover the
    // earlier calls too.
    const log = lines.join('')
    expect(log).toContain('connection to db-internal:5432 refused')
    expect(log).not.toContain('url-secret-1')
    expect(log).not.toContain('header-secret-2')
  })
})

describe('bad input', () => {
  // Twice the 2048 bytes allowed above, so the last row is refused for its size before its
  // arguments matter.
  const big = 'x'.repeat(4096)
  // Each row gives a title, URL, content type, raw payload, status and message pattern. Payloads
  // are strings so that broken JSON can be sent at all. The name constructor is tried because
  // every plain object inherits it, so an ordinary property lookup would find something. Positions
  // in messages count from 1: for ["a",{"n":"1"}] the fault is in field n of the second argument.
  it.each([
    ['unknown object', '/cloud/nope/getConfig', 'application/json', '{"args":[]}', 404, /云对象“nope”不存在/],
    ['unknown method', '/cloud/operation/nope', 'application/json', '{"args":[]}', 404, /没有方法“nope”/],
    ['prototype name as method', '/cloud/operation/constructor', 'application/json', '{}', 404, /没有方法/],
    ['malformed JSON', '/cloud/operation/getConfig', 'application/json', '{"args":[', 400, /JSON/],
    [
      'a body that is no object',
      '/cloud/operation/getConfig',
      'application/json',
      '[1]',
      400,
      /请求格式不正确/,
    ],
    [
      'args that are no list',
      '/cloud/operation/getConfig',
      'application/json',
      '{"args":1}',
      400,
      /args 应为数组/,
    ],
    ['a text body', '/cloud/operation/getConfig', 'text/plain', '{"args":[]}', 415, /JSON/],
    ['a form body', '/cloud/operation/getConfig', 'application/x-www-form-urlencoded', 'args=1', 415, /JSON/],
    [
      'first argument of a wrong type',
      '/cloud/probe/echo',
      'application/json',
      '{"args":[1,{"n":1}]}',
      400,
      /^第1个参数应为文本$/,
    ],
    [
      'a wrong field inside an argument',
      '/cloud/probe/echo',
      'application/json',
      '{"args":["a",{"n":"1"}]}',
      400,
      /^第2个参数的 n 应为数字$/,
    ],
    ['a missing argument', '/cloud/probe/echo', 'application/json', '{"args":["a"]}', 400, /参数个数不正确/],
    [
      'too many arguments',
      '/cloud/operation/getConfig',
      'application/json',
      '{"args":[1]}',
      400,
      /参数个数不正确/,
    ],
    [
      'the method’s own message',
      '/cloud/probe/named',
      'application/json',
      '{"args":[5]}',
      400,
      /^请填写题库名称$/,
    ],
    [
      'a body over the limit',
      '/cloud/probe/echo',
      'application/json',
      `{"args":["${big}",{"n":1}]}`,
      413,
      /过大/,
    ],
  ])('refuses %s', async (_name, url, type, payload, status, text) => {
    const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    // Every refusal has the same two keys, whether the server framework or a method rejected the
    // call.
    expect(Object.keys(body).sort()).toEqual(['errCode', 'errMsg'])
    expect(body.errMsg).toMatch(text)
    // Requires at least one Chinese character, so a framework's default English message would fail
    // even where the pattern matches.
    expect(body.errMsg).toMatch(/[\u4e00-\u9fff]/)
    // A stack frame such as "at run (x.ts:12)" must not reach the caller.
    expect(res.body).not.toMatch(/at .+\.ts:\d+/)
  })
})

describe('guards', () => {
  // The two refusals differ on purpose: 401 means that logging in could help, 403 that the user is
  // known but lacks the permission. An optional method answers both guests and members.
  it.each([
    ['a guest', 'whoami', undefined, 401, { errCode: 'NEED_LOGIN', errMsg: '请先登录' }],
    ['an unknown token', 'whoami', 'forged-token', 401, { errCode: 'NEED_LOGIN', errMsg: '请先登录' }],
    ['a member', 'whoami', 'member-token', 200, { uid: 'u-member' }],
    ['a guest on an optional method', 'maybe', undefined, 200, { uid: null }],
    ['a member on an optional method', 'maybe', 'member-token', 200, { uid: 'u-member' }],
    [
      'a guest on a permission method',
      'audit',
      undefined,
      401,
      { errCode: 'NEED_LOGIN', errMsg: '请先登录' },
    ],
    [
      'a member without the permission',
      'audit',
      'member-token',
      403,
      { errCode: 'FORBIDDEN', errMsg: '没有权限' },
    ],
    ['a member with the permission', 'audit', 'auditor-token', 200, 'audited'],
  ])('answers %s', async (_name, name, token, status, body) => {
    const res = await call(t.app, 'probe', name, [], token)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })

  // whoami takes no arguments, so this call is wrong twice. Getting NEED_LOGIN shows that the
  // guard runs first and a guest learns nothing about the arguments.
  it('checks the login before the arguments', async () => {
    const res = await call(t.app, 'probe', 'whoami', ['unexpected'])
    expect(res.json().errCode).toBe('NEED_LOGIN')
  })
})

describe('CORS', () => {
  // Tokens travel in the authorization header, which a browser sends across origins only if the
  // preflight names it. Cookies are not involved, so the credentials header must stay absent;
  // browsers reject it together with the origin *.
  it('answers a preflight from another origin', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/cloud/operation/getConfig',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers['access-control-allow-headers']).toMatch(/authorization/)
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('lets another origin read answers and errors', async () => {
    // echo succeeds and whoami fails for lack of a token. Without the header on the failure too, a
    // browser would hide the error text from the page.
    for (const name of ['echo', 'whoami']) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/cloud/probe/${name}`,
        headers: { origin: 'http://localhost:5173' },
        payload: { args: ['a', { n: 1 }] },
      })
      expect(res.headers['access-control-allow-origin']).toBe('*')
    }
  })
})
