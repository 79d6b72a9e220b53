/*
 * Sends malformed arguments and broken bodies to the registered cloud methods and fails when an
 * answer is 5xx. The method list is read from the registry built out of `cloudObjects`, so a newly
 * registered method joins the sweep without an edit here. The sweep runs once per kind of caller,
 * and requests go through `inject` into one shared app, with no network socket. The remaining
 * tests aim at single routes: sign-in, compressed bodies and a file address.
 */
import { describe, expect, it } from 'vitest'
import { buildRegistry, cloudObjects } from '../src/cloud/index.ts'
import { build, signIn } from './helpers.ts'

const t = build()

/**
 * PostgreSQL text cannot hold this character, so a value that reaches a query unchecked can fail
 * in the database instead of being refused.
 */
const NUL = 'a\u0000b'
/**
 * `deep(3)` gives `[[[]]]`: brackets that balance, so the text is valid JSON and only its depth is
 * unusual.
 */
const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`

/** Malformed argument lists every method must refuse or survive, never fail on. */
const ARG_LISTS: [name: string, args: unknown[]][] = [
  ['no arguments', []],
  ['null', [null, null]],
  ['a NUL in a text', [NUL, NUL]],
  ['a NUL in a field', [{ station_type: NUL, tiku_name: NUL, sql_name: NUL, keyword: NUL, id: NUL }]],
  ['a NUL in a key', [{ [NUL]: 1 }]],
  ['numbers', [-1, 1e308, 0.5]],
  ['booleans', [true, false]],
  ['empty object and array', [{}, []]],
  ['a long text', ['安'.repeat(20_000)]],
  ['nested arrays', [[[['x']]]]],
  ['objects of the wrong shape', [{ skip: 'x', limit: -5, station_type: 1, tiku_name: {} }]],
]

/** Raw bodies: what a JSON parser and the call layer must turn away cleanly. */
const BODIES: [name: string, body: string][] = [
  ['deep nesting', `{"args":[${deep(5000)}]}`],
  ['deep objects', `{"args":[${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}]}`],
  ['an escaped NUL', '{"args":["\\u0000"]}'],
  ['prototype poisoning', '{"args":[],"__proto__":{"admin":true}}'],
  ['args not an array', '{"args":"x"}'],
  ['a bare array', '[1,2]'],
  ['broken JSON', '{"args":['],
  ['a text body', '"text"'],
]

const registry = buildRegistry(cloudObjects)
/**
 * Each entry has the form `operation/getConfig`, ready to be put after `/cloud/` in the address.
 */
const methods = [...registry].flatMap(([object, table]) =>
  [...table.keys()].map((name) => `${object}/${name}`),
)

describe('malformed calls across every method', () => {
  it('covers every registered method', () => {
    // An empty registry would let the sweep below pass without sending anything.
    expect(methods.length).toBeGreaterThan(30)
  })

  it.each(['guest', 'member', 'administrator'] as const)(
    'never answers 5xx, as a %s',
    async (who) => {
      const token =
        who === 'guest'
          ? undefined
          : (await signIn(t.app, who === 'member' ? { roles: ['vip'] } : { roles: ['admin'] })).token
      // Collected instead of asserted on the spot, so one run names each method and input that
      // failed.
      const failures: string[] = []
      const headers = {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      }
      for (const method of methods) {
        for (const [name, args] of ARG_LISTS) {
          const res = await t.app.inject({
            method: 'POST',
            url: `/cloud/${method}`,
            headers,
            payload: { args },
          })
          // Only 5xx counts here, because some of these lists are acceptable to some methods: `[]`
          // is right for one that takes no arguments.
          if (res.statusCode >= 500) failures.push(`${method} with ${name}: ${res.statusCode} ${res.body}`)
        }
        for (const [name, body] of BODIES) {
          const res = await t.app.inject({ method: 'POST', url: `/cloud/${method}`, headers, payload: body })
          // Raw bodies are held to more: a 2xx or 3xx also fails the test, and does so at once.
          if (res.statusCode >= 500) failures.push(`${method} with ${name}: ${res.statusCode} ${res.body}`)
          else expect(res.statusCode, `${method} with ${name}`).toBeGreaterThanOrEqual(400)
        }
      }
      expect(failures).toEqual([])
    },
    120_000,
  )

  it.each([
    ['/pc/api/login', { code: NUL }],
    ['/ai/chat/api/sign-in', { code: NUL }],
    ['/pc/api/login', JSON.parse(`{"code":${deep(3000)}}`)],
  ])('refuses a malformed sign-in at %s cleanly', async (url, payload) => {
    const res = await t.app.inject({ method: 'POST', url, payload })
    expect(res.statusCode).toBe(400)
  })

  // The payload is plain JSON under a header that claims compression, so the declared encoding
  // alone has to bring the 415.
  it.each(['gzip', 'br', 'deflate'])('refuses a %s-compressed body in Chinese', async (encoding) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/cloud/operation/getConfig',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      payload: '{"args":[]}',
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toMatchObject({
      errCode: 'UNSUPPORTED_ENCODING',
      errMsg: expect.stringContaining('压缩'),
    })
  })

  it('refuses a NUL in the address', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/oss/files/share/a%00.png' })
    expect(res.statusCode).toBe(400)
  })
})
