/*
 * Checks when the cloud client uses an answer left on the window by the start-up script and when
 * it asks the server itself. One real server runs for the whole file, and each test begins as a
 * guest with nothing left or looked at. A test plants a call with leaveEarlyCall, then calls
 * getConfig: EARLY_MARK in the result means the planted answer was used, `tabbar` means the server
 * replied. Planting must come first, since the app's first look empties the window slot for good.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callCloud, configureCloud, onNeedLogin, removeToken, setToken } from '@/kit/index.ts'
import { resetEarlyCalls } from '@/kit/early/index.ts'
import { EARLY_CALLS_KEY, type EarlyAnswer, type EarlyCall } from '@/kit/early/protocol.ts'
import { startRealServer, type RealServer } from '../../../../test/server.ts'

let server: RealServer

beforeAll(async () => {
  server = await startRealServer()
})
afterAll(() => server?.close())

// resetEarlyCalls clears the module's memory but not the window. The slot is deleted too, or a
// null from an earlier test would satisfy the last test by itself.
beforeEach(() => {
  configureCloud({ cloudHost: server.url })
  removeToken()
  resetEarlyCalls()
  delete (window as unknown as Record<string, unknown>)[EARLY_CALLS_KEY]
})

const EARLY_MARK = { sentBy: 'the start-up script' }
const ok = (body: unknown = EARLY_MARK): EarlyAnswer => ({
  status: 200,
  text: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
})

/** What the start-up script would leave: one call to getConfig with these particulars. */
function leaveEarlyCall(call: Partial<Omit<EarlyCall, 'answer'>> & { answer?: Promise<EarlyAnswer> }): void {
  // The defaults match a guest's getConfig call in address, body and token, so overriding one
  // field tests that field alone.
  const early: EarlyCall = {
    url: `${server.url}/cloud/operation/getConfig`,
    body: '{"args":[]}',
    auth: '',
    answer: Promise.resolve(ok()),
    ...call,
  }
  // Handles a rejected answer at once, so the test run does not report it as unhandled before the
  // app awaits it.
  early.answer.catch(() => {})
  ;(window as unknown as Record<string, unknown>)[EARLY_CALLS_KEY] = Promise.resolve([early])
}

const getConfig = () => callCloud('operation', 'getConfig', []) as Promise<Record<string, unknown>>

describe('answers the start-up script fetched', () => {
  it.each([
    ['a guest, as a guest', '', ''],
    ['a signed-in user, with the same token', 'tok-a', 'Bearer tok-a'],
  ])('are used for %s, once', async (_case, token, auth) => {
    // The expiry lies an hour ahead, so the token counts as current during the test.
    if (token) setToken(token, Date.now() + 3600_000)
    leaveEarlyCall({ auth })
    await expect(getConfig()).resolves.toEqual(EARLY_MARK)
    // Taken once: the next call is the server's.
    removeToken()
    await expect(getConfig()).resolves.toHaveProperty('tabbar')
  })

  // Each override is wrapped in a function so that the rejected promise is created inside its own
  // test, right before leaveEarlyCall handles it, and not while the table is built.
  it.each<[string, () => Parameters<typeof leaveEarlyCall>[0]]>([
    ['sent for another user', () => ({ auth: 'Bearer someone-else' })],
    ['sent with other arguments', () => ({ body: '{"args":[1]}' })],
    ['sent to another address', () => ({ url: `${server.url}/cloud/operation/getIndexPage` })],
    ['that failed on the way', () => ({ answer: Promise.reject(new TypeError('Failed to fetch')) })],
  ])('are not used when %s: the app asks the server itself', async (_case, call) => {
    leaveEarlyCall(call())
    await expect(getConfig()).resolves.toHaveProperty('tabbar')
  })

  it('are not used when the app holds a token the script did not send', async () => {
    setToken('tok-a', Date.now() + 3600_000)
    leaveEarlyCall({ auth: '' })
    // The server itself judges the token the app sent.
    const answer = await getConfig().catch((err: { errCode?: string }) => err)
    // A refusal from the server passes as well, because the caught error differs from EARLY_MARK;
    // only use of the planted guest answer fails.
    expect(answer).not.toEqual(EARLY_MARK)
  })

  it('read like the server saying it: a refused token asks for sign-in', async () => {
    const asked: unknown[] = []
    const off = onNeedLogin((info) => asked.push(info.errCode))
    leaveEarlyCall({
      answer: Promise.resolve({
        status: 401,
        text: JSON.stringify({ errCode: 'TOKEN_EXPIRED', errMsg: '登录已过期，请重新登录' }),
        headers: {},
      }),
    })
    await expect(getConfig()).rejects.toMatchObject({ errCode: 'TOKEN_EXPIRED', statusCode: 401 })
    // One entry proves that the planted 401 triggered the sign-in notice exactly once.
    expect(asked).toEqual(['TOKEN_EXPIRED'])
    off()
  })

  it('tell a start-up script that comes after the app to send nothing', async () => {
    await getConfig()
    expect((window as unknown as Record<string, unknown>)[EARLY_CALLS_KEY]).toBeNull()
  })
})
