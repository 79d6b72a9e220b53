/*
 * Runs passkey registration and sign-in through the app's HTTP routes, with a software
 * authenticator in place of a real device. An exchange has two steps: an options call returns a
 * ceremony and the options to sign, and the verify call sends that ceremony back with the
 * authenticator's response. The helpers cover a whole sign-up and the first half of a sign-in. The
 * refusal tests then change one part of the exchange, such as the token, the challenge, the key or
 * the site, and check the status that comes back.
 */
import { describe, expect, it } from 'vitest'
import { build, call, signIn } from './helpers.ts'
import { assert, createCredential, type SoftCredential } from './soft-authenticator.ts'

const t = build()
// Passkeys are tied to the host the app is opened on; inject's default host is localhost.
const origin = 'http://localhost'

function post(url: string, payload: unknown, token?: string) {
  return t.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
}

async function signUp(nickname: string): Promise<{ uid: string; token: string; credential: SoftCredential }> {
  // Neither call carries a token, so verify makes a new account and answers with its first token.
  // The credential is handed back because `assert` needs it to answer a later sign-in challenge.
  const { ceremony, options } = (await post('/auth/passkey/register/options', { nickname })).json()
  expect(options.rp).toEqual({ name: '青枢电力', id: 'localhost' })
  const { credential, response } = createCredential(options, origin)
  const res = await post('/auth/passkey/register/verify', { ceremony, response })
  expect(res.statusCode, res.body).toBe(200)
  const { uid, newToken } = res.json()
  return { uid, token: newToken.token, credential }
}

async function loginOptions() {
  // The body names no account, so verify has to work out the user from the assertion alone.
  return (await post('/auth/passkey/login/options', {})).json() as {
    ceremony: string
    options: { challenge: string }
  }
}

describe('passkeys', () => {
  it('makes a new account with a passkey, then signs it in with that passkey', async () => {
    const { uid, token, credential } = await signUp('密钥学员')
    const info = (await call(t.app, 'user', 'getLoginUserInfo', [], token)).json()
    expect(info).toMatchObject({ uid, nickname: '密钥学员', role: { role_id: 'user' } })

    const { ceremony, options } = await loginOptions()
    const res = await post('/auth/passkey/login/verify', {
      ceremony,
      response: assert(credential, options, origin),
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().uid).toBe(uid)
  })

  it('adds a passkey to a signed-in account, which then signs in as that account', async () => {
    const wechatUser = await signIn(t.app)
    // The token is what turns registration into adding: no nickname is sent, and verify answers
    // `added` instead of a new uid and token.
    const { ceremony, options } = (await post('/auth/passkey/register/options', {}, wechatUser.token)).json()
    const { credential, response } = createCredential(options, origin)
    const added = await post('/auth/passkey/register/verify', { ceremony, response }, wechatUser.token)
    expect(added.json()).toEqual({ added: true })

    const login = await loginOptions()
    const res = await post('/auth/passkey/login/verify', {
      ceremony: login.ceremony,
      response: assert(credential, login.options, origin),
    })
    expect(res.json().uid).toBe(wechatUser.uid)
  })

  it('refuses to finish adding a passkey for another account than the one that began', async () => {
    const owner = await signIn(t.app)
    const other = await signIn(t.app)
    const { ceremony, options } = (await post('/auth/passkey/register/options', {}, owner.token)).json()
    const { response } = createCredential(options, origin)
    // The ceremony belongs to the account that asked for its options. The response itself is well
    // formed, so only the change of token can cause the 403.
    expect(
      (await post('/auth/passkey/register/verify', { ceremony, response }, other.token)).statusCode,
    ).toBe(403)
    // A bad token is refused outright. Treating it as no token would begin a sign-up for a new
    // account instead.
    expect((await post('/auth/passkey/register/options', {}, 'not-a-token')).statusCode).toBe(401)
  })

  it('refuses a replayed assertion, and the same challenge twice', async () => {
    const { credential } = await signUp('重放测试')
    const { ceremony, options } = await loginOptions()
    const response = assert(credential, options, origin)
    expect((await post('/auth/passkey/login/verify', { ceremony, response })).statusCode).toBe(200)
    // The first success used the ceremony up, so even an identical request now counts as expired.
    const again = await post('/auth/passkey/login/verify', { ceremony, response })
    expect(again.statusCode).toBe(400)
    expect(again.json().errMsg).toBe('操作已过期，请重试')

    // The same signed answer under a fresh challenge fails its signature and its counter.
    const fresh = await loginOptions()
    const replay = await post('/auth/passkey/login/verify', { ceremony: fresh.ceremony, response })
    expect(replay.statusCode).toBe(403)
  })

  it('refuses an assertion that claims another user, or is signed by another key', async () => {
    const alice = await signUp('甲')
    const bob = await signUp('乙')
    const first = await loginOptions()
    // Alice's own key signs here, but the user handle is Bob's: the handle must agree with the
    // owner of the credential.
    const claimed = assert(alice.credential, first.options, origin, bob.credential.userHandle)
    expect(
      (await post('/auth/passkey/login/verify', { ceremony: first.ceremony, response: claimed })).statusCode,
    ).toBe(403)

    // A new ceremony, so that the refusal comes from the assertion and not from a challenge
    // already spent.
    const second = await loginOptions()
    // The later keys of the spread win: Alice's id and handle are presented, while the signature
    // is made with the rest of Bob's credential.
    const forged = assert(
      { ...bob.credential, id: alice.credential.id, userHandle: alice.credential.userHandle },
      second.options,
      origin,
    )
    const res = await post('/auth/passkey/login/verify', { ceremony: second.ceremony, response: forged })
    expect(res.statusCode).toBe(403)
    expect(res.json().errMsg).toBe('通行密钥验证失败，请重试')
  })

  it('refuses a passkey made for another site', async () => {
    const { ceremony, options } = (await post('/auth/passkey/register/options', {})).json()
    // Both the relying party id and the origin differ from what the options asked for.
    // Registration answers this with 400, whereas a failed sign-in above gets 403.
    const { response } = createCredential({ ...options, rp: { id: 'evil.example' } }, 'https://evil.example')
    expect((await post('/auth/passkey/register/verify', { ceremony, response })).statusCode).toBe(400)
  })

  it('tells the login page what it may offer', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/auth/options' })
    expect(res.json()).toEqual({ demo: true, passkey: true, wechat: { mp: false, qr: false } })
  })
})
