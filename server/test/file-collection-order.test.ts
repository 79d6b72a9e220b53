/*
 * Follows one purchase through the API: creating an order, paying it at the cashier, then reading
 * the collection's details and the buyer's order list to see what payment changed. Steps in the
 * first test depend on their order, since the same reads are made before and after payment and the
 * repeat order is refused only once the first is paid. All cases share the app `t`, and each signs
 * in its own buyer.
 */
import { describe, expect, it } from 'vitest'
import { build, call, signIn } from './helpers.ts'

const t = build()
const ID = 'demo-collection-c2'
const emptyForm = { address: '', phone: '', name: '' }

const detail = (token: string) => call(t.app, 'file-collection', 'getMyFileCollectionInfo', [ID], token)
// Delivered at payment: a collection's order is done at once, and never waits to be shipped.
const orders = async (token: string, delivery_status = 3) =>
  (await call(t.app, 'order', 'getOrderList', [{ skip: 0, limit: 20, delivery_status }], token)).json()

/**
 * `cashierUrl` is absolute, but `inject` calls the app in process without a network, so only the
 * path is kept and `/pay` is added to it.
 */
async function payInSandbox(cashierUrl: string) {
  const res = await t.app.inject({ method: 'POST', url: `${new URL(cashierUrl).pathname}/pay` })
  expect(res.statusCode).toBe(200)
}

describe('buying a collection alone', () => {
  it('grants its share once paid, lists it among the orders, and is not sold twice', async () => {
    const buyer = await signIn(t.app)
    const res = await call(
      t.app,
      'file-collection',
      'createOrder',
      [ID, emptyForm, { channel: 'h5' }],
      buyer.token,
    )
    expect(res.statusCode, res.body).toBe(200)
    const order = res.json()
    // In hundredths of a yuan: the collection listed at 29.90 is charged as 2990.
    expect(order.total_fee).toBe(2990)
    // Ordered but not paid: nothing shows yet.
    expect((await detail(buyer.token)).body).not.toContain('netdiskUrl')
    expect(await orders(buyer.token)).toEqual([])

    await payInSandbox(order.cashier_url)
    expect((await detail(buyer.token)).json()).toMatchObject({
      order: true,
      netdiskUrl: 'https://pan.example.com/s/qingshu-demo-c2',
      netdiskUrlPassWord: 'qs22',
    })
    expect(await orders(buyer.token, 1)).toEqual([])
    const [listed] = await orders(buyer.token)
    expect(listed).toMatchObject({
      _id: order.orderId,
      type: 'fileCollection',
      type_name: '资源合集',
      total_fee: 2990,
      info: {
        netdisk: '青枢云盘',
        netdiskUrl: 'https://pan.example.com/s/qingshu-demo-c2',
        netdiskUrlPassWord: 'qs22',
      },
    })

    const again = await call(
      t.app,
      'file-collection',
      'createOrder',
      [ID, emptyForm, { channel: 'h5' }],
      buyer.token,
    )
    expect(again.statusCode).toBe(409)
    expect(again.json().errMsg).toBe('您已购买过该合集，可在“查看订单”中查看资源')

    // Another user's view is unchanged.
    const other = await signIn(t.app)
    expect((await detail(other.token)).body).not.toContain('netdiskUrl')
  })

  // The second and third rows pass no channel argument. The third reuses the blank form that is
  // accepted for `ID`; it fails here because this collection needs an address.
  it.each([
    ['a price of the client’s own', [ID, { ...emptyForm, price: 1 }], 400],
    ['an unknown collection', ['nope', emptyForm], 404],
    ['a collection that ships, without an address', ['demo-collection-c8', emptyForm], 400],
  ])('refuses %s', async (_, args, status) => {
    const buyer = await signIn(t.app)
    const res = await call(t.app, 'file-collection', 'createOrder', args, buyer.token)
    expect(res.statusCode).toBe(status)
    expect(await orders(buyer.token)).toEqual([])
  })
})
