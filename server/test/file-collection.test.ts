/*
 * Checks what the collection endpoints disclose and to whom: the list, the details with or without
 * the share link, the order page fields, and the refusal of guests' orders. The list and detail
 * helpers call one shared app, and only the token passed to `detail` changes the viewer. Expected
 * counts and ids come from eight demo collections, so a change to that data affects the list,
 * search and paging cases together.
 */
import { describe, expect, it } from 'vitest'
import { build, call, signIn } from './helpers.ts'

const t = build()
const ID = 'demo-collection-c2'
const SHARE_URL = 'https://pan.example.com/s/qingshu-demo-c2'

/**
 * `query` is spread last, so a case can override the default `skip` and `limit`. No token is
 * passed: the list is read as a guest.
 */
const list = (query: Record<string, unknown>) =>
  call(t.app, 'file-collection', 'getFileCollectionList', [{ skip: 0, limit: 20, ...query }])
const detail = (token?: string, id = ID) =>
  call(t.app, 'file-collection', 'getMyFileCollectionInfo', [id], token)

describe('file-collection list', () => {
  it('lists the demo collections with prices in yuan and nothing of their shares', async () => {
    const res = await list({ keyword: '', category: '' })
    const body = res.json()
    expect(body).toHaveLength(8)
    // `toEqual` compares the whole row, so an extra field such as `netdiskUrl` would fail here.
    // The index also fixes this collection's place as second.
    expect(body[1]).toEqual({
      _id: ID,
      poster: '/static/images/collection/c2.svg',
      title: '继电保护整定计算实例 120 例',
      price: '29.90',
      netdisk: '青枢云盘',
    })
    expect(res.body).not.toContain('pan.example.com')
  })

  // A number in `want` is a count of rows, an array the exact ids in order. Blanks alone count as
  // no keyword and give all 8. `%` and `_` are wildcards in SQL LIKE; taken as such they would
  // match every title instead of none.
  it.each([
    ['继电', [ID]],
    ['  ', 8],
    ['%', 0],
    ['_', 0],
    ["'; drop table file_collections; --", 0],
  ])('search %j', async (keyword, want) => {
    const ids = (await list({ keyword })).json().map((row: { _id: string }) => row._id)
    if (typeof want === 'number') expect(ids).toHaveLength(want)
    else expect(ids).toEqual(want)
  })

  it('pages with skip and limit', async () => {
    const first = (await list({ limit: 5 })).json()
    const rest = (await list({ skip: 5, limit: 5 })).json()
    expect(first).toHaveLength(5)
    expect(rest).toHaveLength(3)
    // Lengths 5 and 3 could still hide a row repeated on both pages; 8 distinct ids rule that out.
    expect(new Set([...first, ...rest].map((row: { _id: string }) => row._id)).size).toBe(8)
  })
})

describe('file-collection share details', () => {
  it.each([
    ['a guest', undefined],
    ['a user', []],
    ['a holder of another role', ['auditor']],
  ])('are never sent to %s, not even blank', async (_, roles) => {
    // An empty array is truthy, so `[]` signs in a user without roles, while `undefined` leaves
    // the request without a token.
    const token = roles ? (await signIn(t.app, { roles })).token : undefined
    const res = await detail(token)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ _id: ID, price: '29.90', netdisk: '青枢云盘' })
    expect(res.json()).not.toHaveProperty('order')
    // Matches the raw text, key names included, so a share field sent as null or an empty string
    // fails too.
    expect(res.body).not.toMatch(/netdiskUrl|pan\.example\.com|qs22/)
  })

  it.each([
    ['a lifetime member', { roles: ['vip_forever'] }],
    ['a yearly member', { roles: ['vip'] }],
    ['an administrator', { roles: ['admin'] }],
    ['a holder of VIEW_FILE_COLLECTION', { permissions: ['VIEW_FILE_COLLECTION'] }],
  ])('are shown to %s', async (_, options) => {
    const { token } = await signIn(t.app, options)
    const body = (await detail(token)).json()
    expect(body).toMatchObject({ netdiskUrl: SHARE_URL, netdiskUrlPassWord: 'qs22' })
    // `order` marks a purchase; access through a role or permission shows the share without it.
    expect(body).not.toHaveProperty('order')
  })

  it('are shown to a buyer, with the order mark', async () => {
    const { uid, token } = await signIn(t.app)
    // Grants the collection directly, with no order or payment made first.
    await t.app.fileCollections.grant(uid, ID, 'order-1')
    expect((await detail(token)).json()).toMatchObject({ order: true, netdiskUrl: SHARE_URL })
    // Buying one collection shows that one only.
    expect((await detail(token, 'demo-collection-c3')).body).not.toContain('netdiskUrl')
  })

  it('answers an unknown collection as not found', async () => {
    const res = await detail(undefined, 'nope')
    expect(res.statusCode).toBe(404)
    expect(res.json().errMsg).toBe('资源合集不存在或已下架')
  })

  it('shows the order page fields without the share', async () => {
    const res = await call(t.app, 'file-collection', 'getFileCollection', ['demo-collection-c8'])
    expect(res.json()).toEqual({
      _id: 'demo-collection-c8',
      poster: '/static/images/collection/c8.svg',
      title: '新能源场站并网技术要点精讲',
      netdisk: '青枢云盘',
      price: '24.90',
      needAddress: true,
    })
  })

  it('refuses an order from a guest', async () => {
    const res = await call(t.app, 'file-collection', 'createOrder', [
      ID,
      { name: '', phone: '', address: '' },
    ])
    expect(res.statusCode).toBe(401)
  })
})
