// Which site's sessions each cloud method takes, written here once more by hand: the contract
// and this table must agree, and every method must refuse a live session of another site.
import { cloudContract, scopeOf, type MethodSpec, type SessionScope } from '@qingshu/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { issueConsoleCode } from '../src/services/console/index.ts'
import { build, call, signIn, type SignedIn } from './helpers.ts'

const t = build()

const HOUR_MS = 3_600_000

/** Methods that take more than the app's sessions, and which. */
const sites: Record<string, readonly SessionScope[]> = {
  'info-exchange.getInfoExchange': ['app', 'console'],
  'info-exchange.getAuditInfoExchangeList': ['app', 'console'],
  'info-exchange.audit': ['app', 'console'],
  'info-exchange.delete': ['app', 'console'],
}
// Everything of the console's two objects is the console's, but trading an app sign-in in.
for (const object of ['console', 'consoleContent'] as const) {
  // The method names are taken from the contract, so a method added to either object is expected
  // to be the console's without an edit here.
  for (const method of Object.keys(cloudContract[object])) sites[`${object}.${method}`] = ['console']
}
// Has to come after the loop, which sets this entry to 'console' along with the rest.
sites['console.openSession'] = ['app']

/**
 * Flattens the contract into one row per method. A method with no entry in `sites` is expected to
 * take the app's sessions alone, so opening one to another site fails the comparison until the
 * table says so too.
 */
const entries = Object.entries(cloudContract).flatMap(([object, table]) =>
  Object.entries(table as Record<string, MethodSpec>).map(([method, spec]) => ({
    name: `${object}.${method}`,
    object,
    method,
    spec,
    takes: sites[`${object}.${method}`] ?? ['app'],
  })),
)
/**
 * Methods whose guard is 'none' are left out of the refusal cases.
 */
const looked = entries.filter((e) => e.spec.guard !== 'none')

let admin: SignedIn
/**
 * Filled in beforeAll. The `it.each` rows are built earlier than that, so tokens are looked up
 * inside the case and not put into the rows.
 */
const tokens = {} as Record<SessionScope, string>

beforeAll(async () => {
  admin = await signIn(t.app, { roles: ['admin'] })
  // One user holds all three sessions, so account and roles are the same and a difference in the
  // answers comes from the site.
  for (const scope of ['app', 'pc', 'console'] as const) {
    tokens[scope] = (await t.app.identity.issueSession(admin.uid, scope)).token
  }
})

describe('session sites', () => {
  it('are the same in the contract as in this table', () => {
    // Both sides sort a copy: the order of scopes carries no meaning, and sorting in place would
    // reorder the contract's own arrays.
    const declared = Object.fromEntries(entries.map((e) => [e.name, [...scopeOf(e.spec)].sort()]))
    const wanted = Object.fromEntries(entries.map((e) => [e.name, [...e.takes].sort()]))
    expect(declared).toEqual(wanted)
  })

  // An administrator's sessions: what turns them away is the site alone, never a permission.
  it.each(looked.map((e) => [e.name, e] as const))(
    '%s refuses a session of another site',
    async (_name, entry) => {
      for (const scope of ['app', 'pc', 'console'] as const) {
        if (entry.takes.includes(scope)) continue
        // Sent without arguments on purpose: the site has to be checked before the arguments, or a
        // method that needs some could answer with another error than 401.
        const res = await call(t.app, entry.object, entry.method, [], tokens[scope])
        expect(res.statusCode, scope).toBe(401)
        expect(res.json().errCode).toBe('NEED_LOGIN')
        expect(res.json().errMsg).toMatch(/不能.*用于/)
      }
    },
  )

  it('lets the console in with a console session only, and the app with its own', async () => {
    const config = (token: string) => call(t.app, 'console', 'getConfig', [], token)
    expect((await config(tokens.console)).statusCode).toBe(200)
    const appToken = await config(tokens.app)
    expect(appToken.statusCode).toBe(401)
    expect(appToken.json().errMsg).toBe('应用的登录不能直接用于运营后台，请在运营后台登录页登录')

    const order = (token: string) =>
      call(
        t.app,
        'activity-package',
        'createOrder',
        ['vip-year', { address: '', phone: '', name: '' }],
        token,
      )
    const consoleToken = await order(tokens.console)
    expect(consoleToken.statusCode).toBe(401)
    expect(consoleToken.json().errMsg).toBe('运营后台的登录不能用于应用，请在应用中登录')
    // The address is empty, so the order may fail for other reasons; what counts is that the
    // session itself is accepted.
    expect((await order(tokens.app)).statusCode).not.toBe(401)
  })

  it('gives both ways into the console a console session of the console lifetime', async () => {
    const { code } = await issueConsoleCode(t.app, admin.uid)
    const byCode = (await call(t.app, 'console', 'signInWithCode', [code])).json()
    const traded = (await call(t.app, 'console', 'openSession', [], tokens.app)).json()
    // The same checks run for a session obtained by code and for one traded for an app session.
    for (const { token, tokenExpired } of [byCode, traded] as { token: string; tokenExpired: number }[]) {
      expect(await t.app.identity.scopeOf(token)).toBe('console')
      expect(tokenExpired - Date.now()).toBeLessThanOrEqual(t.settings.consoleSessionHours * HOUR_MS)
      // An hour of slack on the lower side: for a lifetime of 12 hours, the time left must be
      // above 11 and at most 12.
      expect(tokenExpired - Date.now()).toBeGreaterThan((t.settings.consoleSessionHours - 1) * HOUR_MS)
      // This method is missing from `sites`, so it takes app sessions alone and must turn the
      // console's away.
      expect((await call(t.app, 'user', 'getLoginUserInfo', [], token)).statusCode).toBe(401)
      expect((await call(t.app, 'console', 'whoAmI', [], token)).json()).toMatchObject({ admin: true })
    }
    // The console's moderation page works with its session, as the phone's does with the app's.
    for (const token of [byCode.token as string, (await signIn(t.app, { roles: ['admin'] })).token]) {
      // One of the four methods open to both sites: the first token is a console session, the
      // second an app session.
      const list = await call(t.app, 'info-exchange', 'getAuditInfoExchangeList', [{}], token)
      expect(list.statusCode).toBe(200)
    }
  })
})
