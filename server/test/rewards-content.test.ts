/*
 * Checks the content calls on a built app: the running activity, the example ccser records with
 * their paging limits, and the home page entries that lead to both. No test adds content itself,
 * so they depend on what the app already holds after it is built.
 */
import { describe, expect, it } from 'vitest'
import { prepareDatabase } from '../src/app.ts'
import { build, call } from './helpers.ts'

const t = build()

describe('activity', () => {
  it('answers the running activity', async () => {
    const body = (await call(t.app, 'activity', 'getActivityList')).json()
    expect(body).toMatchObject({
      title: '春季备考计划 · 会员限时优惠',
      activityType: '会员福利',
      tags: ['限时', '会员', '备考'],
    })
    expect(body.richtext).toContain('<img')
  })
})

describe('ccser', () => {
  it('lists only made-up example records, marked as such', async () => {
    const list = (await call(t.app, 'ccser', 'getList', [{ skip: 0, limit: 20 }])).json()
    // An empty list would skip the loop below and let the test pass without checking a record.
    expect(list.length).toBeGreaterThan(0)
    for (const child of list) {
      expect(child.example).toBe(true)
      expect(child.name).toContain('示例')
      expect(child.phone).toContain('示例')
    }
    // The single-record answer must equal the list entry in full, so both calls have to return the
    // same fields.
    const one = (await call(t.app, 'ccser', 'getInfo', [list[0]._id])).json()
    expect(one).toEqual(list[0])
  })

  // The bad pagings are a negative skip, a limit far above the 20 used earlier, and an argument
  // that is not an object.
  it.each([
    [[{ skip: -1, limit: 20 }], 400],
    [[{ skip: 0, limit: 5000 }], 400],
    [['x'], 400],
  ])('refuses the paging %j', async (args, status) => {
    expect((await call(t.app, 'ccser', 'getList', args)).statusCode).toBe(status)
  })

  it('answers an unknown record as not found', async () => {
    expect((await call(t.app, 'ccser', 'getInfo', ['nobody'])).statusCode).toBe(404)
  })
})

describe('home page ways in', () => {
  it('leads to the activity and the missing-children list once, also after another start', async () => {
    // Prepares the same database again, as a restart does. If that added its entries a second
    // time, the filters below would find two of each.
    await prepareDatabase(t.app)
    const home = (await call(t.app, 'operation', 'getIndexPage')).json()
    const banners = home.activityBanner.filter(
      (b: { nagativeUrl: string }) => b.nagativeUrl === '/angui/activityIndex/activityIndex',
    )
    const cells = home.featuresList.filter((f: { url: string }) => f.url === '/angui/ccserlist/ccserlist')
    expect(banners).toHaveLength(1)
    expect(cells).toMatchObject([{ text: '助力回家', icon: 'friends-o' }])
  })
})
