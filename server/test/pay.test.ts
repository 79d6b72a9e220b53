/*
 * Tests the shop from package list to delivery, and above all that one payment is granted exactly
 * once. Orders are made through the app's API and paid in one of two ways: on the sandbox's
 * cashier page, or by posting a signed notification built with the sandbox's own keys. Results are
 * read back from the order, the user's membership and the AI message quota. Log output is gathered
 * in one array throughout, because some tests look for a line in it and the last one checks that
 * no secret was written there. Amounts are in fen, so 6800 is 68 yuan.
 */
import { generateKeyPairSync } from 'node:crypto'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { signedNotification, transactionResource, type SandboxKeys } from '../src/services/pay/index.ts'
import { DAY_MS } from '../src/services/identity/roles.ts'
import { runCommerceCommand } from '../src/cli/commerce-commands.ts'
import { seedCommerce } from '../src/seed/commerce.ts'
import { build, call, signIn, type SignedIn } from './helpers.ts'

/**
 * Filled by `logStream` across the tests. A search in it therefore sees output from earlier tests
 * too, not just from the current one.
 */
const lines: string[] = []
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString())
    done()
  },
})

/**
 * The info level matters: the tests below search the log for messages, and the check for secrets
 * means little if hardly anything is logged.
 */
const t = build({ env: { LOG_LEVEL: 'info' }, logStream })
const emptyForm = { address: '', phone: '', name: '' }

function keys(): SandboxKeys {
  // The `!` relies on the sandbox being the active provider, as it is for this app. Notifications
  // signed with these keys are the ones the app accepts as genuine.
  return t.app.paySandbox!.keys
}

async function createOrder(user: SignedIn, packageId: string, form = emptyForm) {
  const res = await call(
    t.app,
    'activity-package',
    'createOrder',
    [packageId, form, { channel: 'h5' }],
    user.token,
  )
  // This helper insists on success, so tests that expect a refusal use `call` directly. The body
  // is part of the message, to show the reason when an order fails.
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as {
    orderId: string
    mode: string
    cashier_url: string
    h5_url: string
    total_fee: number
  }
}

/** Tap "确认支付" on the sandbox's cashier page. */
async function payInSandbox(cashierUrl: string) {
  // Only the path of the cashier address is used, as `inject` does not go through a host.
  // `notified` in the answer tells whether the app accepted the sandbox's notification.
  const res = await t.app.inject({ method: 'POST', url: `${new URL(cashierUrl).pathname}/pay` })
  expect(res.statusCode).toBe(200)
  return res.json() as { notified: boolean }
}

function notify(headers: Record<string, string>, body: string) {
  return t.app.inject({ method: 'POST', url: '/pay/wechat/notify', headers, payload: body })
}

/** A notification as WeChat Pay would send it for `orderId`, with fields overridden. */
function notificationFor(
  orderId: string,
  total: number,
  overrides: Record<string, unknown> = {},
  parts = {},
) {
  // The transaction id comes from the last 12 characters of the order id: `QS20990101000000123456`
  // gives `42000000000123456`. Several notifications for one order thus share a transaction id,
  // while their success time is read anew. `overrides` replaces whole top-level fields, so a
  // changed `amount` has to bring its `total`, `payer_total` and `currency`.
  const resource = {
    ...transactionResource({
      prepayId: 'wx-test',
      channel: 'h5',
      appid: keys().appid,
      mchid: keys().mchid,
      description: '',
      outTradeNo: orderId,
      notifyUrl: '',
      total,
      openid: null,
      state: 'SUCCESS',
      transactionId: `42000${orderId.slice(-12)}`,
      successTime: new Date().toISOString(),
    }),
    ...overrides,
  }
  // Overrides are already in the resource when it is encrypted and signed, so such a notification
  // is genuine with a different content. `parts` instead sets values of the envelope, such as the
  // nonce or the timestamp.
  return signedNotification(keys(), resource, parts)
}

async function userRow(uid: string) {
  return (await t.app.users.get(uid))!
}

async function orderRow(id: string) {
  return (await t.app.orders.getOrder(id))!
}

describe('activity-package', () => {
  it('lists the seeded packages of an activity type, goods left out on iOS', async () => {
    const list = (
      await call(t.app, 'activity-package', 'getActivityPackageList', [{ activityType: '会员福利' }])
    ).json()
    // The order of the list is part of the check, not just its members.
    expect(list.map((p: { _id: string }) => p._id)).toEqual(['vip-year', 'vip-forever', 'vip-book'])
    expect(list[0]).toMatchObject({ price: '68', needAddress: false, btnText: '立即开通年度会员' })
    const ios = (await call(t.app, 'activity-package', 'getActivityPackageList', [{ isIos: true }])).json()
    // `vip-book` is the one that drops out, being goods. No activity type is given, and the answer
    // still holds only membership packages.
    expect(ios.map((p: { _id: string }) => p._id)).toEqual(['vip-year', 'vip-forever'])
    const ai = (
      await call(t.app, 'activity-package', 'getActivityPackageList', [{ activityType: 'chatGPT' }])
    ).json()
    // Whole yuan are written without decimals, as `68` above, and other amounts with two, so 990
    // fen reads `9.90`.
    expect(ai.map((p: { price: string }) => p.price)).toEqual(['9.90', '39.90'])
  })

  it('sells a year of membership through the sandbox: paid, granted, listed under 已完成', async () => {
    const user = await signIn(t.app)
    const order = await createOrder(user, 'vip-year')
    expect(order).toMatchObject({ mode: 'sandbox', channel: 'h5', total_fee: 6800 })
    expect(order.h5_url).toBe(order.cashier_url)
    expect((await t.app.inject({ method: 'GET', url: new URL(order.cashier_url).pathname })).body).toContain(
      '￥68.00',
    )
    // Nothing waits after this line, so the membership must be granted before the cashier's answer
    // returns.
    expect((await payInSandbox(order.cashier_url)).notified).toBe(true)

    const info = (await call(t.app, 'user', 'getLoginUserInfo', [], user.token)).json()
    expect(info.role).toMatchObject({ role_id: 'vip', is_vip: true })
    // One day less than the 365 sold, which leaves room for the time that passes between payment
    // and check.
    expect(info.vip_close_time).toBeGreaterThan(Date.now() + 364 * DAY_MS)
    // The delivery status selects the tab: 1 waits to be shipped, 2 is shipped and 3 is done.
    const tab = async (status: number) =>
      (
        await call(
          t.app,
          'order',
          'getOrderList',
          [{ skip: 0, limit: 20, delivery_status: status }],
          user.token,
        )
      ).json()
    // Delivered at payment: nothing waits to be shipped.
    expect(await tab(1)).toEqual([])
    const listed = await tab(3)
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatchObject({
      _id: order.orderId,
      total_fee: 6800,
      type_name: '会员',
      consignee_address: '',
    })
    expect((await call(t.app, 'order', 'queryOrder', [order.orderId], user.token)).json().status).toBe('paid')
  })

  it('extends a running membership instead of starting it again, and adds AI messages', async () => {
    const user = await signIn(t.app, { roles: ['vip'] })
    // Read before paying, because the new end is counted from the old end and not from today.
    const before = (await userRow(user.uid)).vip_close_time!
    await payInSandbox((await createOrder(user, 'vip-year')).cashier_url)
    const after = await userRow(user.uid)
    expect(after.vip_close_time).toBe(before + 365 * DAY_MS)
    // The user begins with 30 days from `signIn`, and the year is added: 395 in total.
    expect(after.vip_day).toBe(30 + 365)

    await payInSandbox((await createOrder(user, 'ai-100')).cashier_url)
    await payInSandbox((await createOrder(user, 'ai-100')).cashier_url)
    // Two packs of 100 add up; the second does not replace the first.
    expect((await t.app.aiQuota.getPackage(user.uid))?.remaining).toBe(200)
  })

  it('keeps the shipping details of goods and asks for each one missing', async () => {
    const user = await signIn(t.app)
    // The first form lacks all three fields and is told about the address, so the fields are
    // checked in the order address, phone, name. A phone of one space counts as missing.
    for (const [form, message] of [
      [{ address: '', phone: '', name: '' }, '请填写地址'],
      [{ address: '北京市西城区', phone: ' ', name: '张三' }, '请填写电话'],
      [{ address: '北京市西城区', phone: '13800000000', name: '' }, '请填写姓名'],
    ] as const) {
      const res = await call(t.app, 'activity-package', 'createOrder', ['vip-book', form], user.token)
      expect(res.statusCode).toBe(400)
      expect(res.json().errMsg).toBe(message)
    }
    const order = await createOrder(user, 'vip-book', {
      address: '北京市西城区',
      phone: '13800000000',
      name: '张三',
    })
    await payInSandbox(order.cashier_url)
    const [listed] = (await call(t.app, 'order', 'getOrderList', [{ delivery_status: 1 }], user.token)).json()
    expect(listed).toMatchObject({ type: 'goods', consignee_name: '张三', consignee_phone: '13800000000' })

    // The operator ships it: it moves to 已发货 with its carrier.
    await runCommerceCommand(t.app.orders, 'ship', [order.orderId, '顺丰速运', 'SF1234567890'], () => {})
    const list = (status: number) =>
      call(t.app, 'order', 'getOrderList', [{ delivery_status: status }], user.token).then((r) => r.json())
    expect(await list(1)).toEqual([])
    expect((await list(2))[0]).toMatchObject({
      _id: order.orderId,
      express_company: '顺丰速运',
      express_no: 'SF1234567890',
    })
  })

  // The price comes from the package on the server alone. A body with a key or argument that does
  // not belong is refused as a whole; ignoring the extra part would sell the order at 6800 but
  // hide a client that tries to set its own total.
  it.each([
    ['a price in the form', ['vip-year', { ...emptyForm, price: 1 }]],
    ['a total in the payment options', ['vip-year', emptyForm, { channel: 'h5', total_fee: 1 }]],
    ['an extra argument', ['vip-year', emptyForm, null, { total_fee: 1 }]],
    ['an unknown channel', ['vip-year', emptyForm, { channel: 'free' }]],
  ])('refuses a createOrder body with %s and makes no order', async (_name, args) => {
    // A new user for each case, so an order left by another case cannot show up in the list.
    const user = await signIn(t.app)
    const res = await call(t.app, 'activity-package', 'createOrder', args, user.token)
    expect(res.statusCode).toBe(400)
    expect((await call(t.app, 'order', 'getOrderList', [{ delivery_status: 1 }], user.token)).json()).toEqual(
      [],
    )
  })

  it('gives the demo member an order in each delivery tab, seeded once', async () => {
    const member = (await t.app.users.findByOpenid('demo:member'))!
    // The session is issued directly, without going through a sign-in route.
    const { token } = await t.app.identity.issueSession(member.id)
    const tab = async (status: number) =>
      (await call(t.app, 'order', 'getOrderList', [{ delivery_status: status }], token)).json()
    // Goods wait to be shipped from the console; the membership and the AI pack are done.
    expect((await tab(1)).map((o: { type_name: string }) => o.type_name)).toEqual(['实物'])
    expect((await tab(2))[0]).toMatchObject({ type: 'goods', express_company: '顺丰速运' })
    expect((await tab(3)).map((o: { type_name: string }) => o.type_name)).toEqual(['会员', 'AI套餐'])
    // Seeding a second time must not add the orders again, so the tab still holds one.
    await seedCommerce(t.app)
    expect(await tab(1)).toHaveLength(1)
  })

  it('refuses guests, unknown packages, and another user’s order', async () => {
    expect((await call(t.app, 'activity-package', 'createOrder', ['vip-year', emptyForm])).statusCode).toBe(
      401,
    )
    expect((await call(t.app, 'order', 'getOrderList', [{ delivery_status: 1 }])).statusCode).toBe(401)
    const owner = await signIn(t.app)
    const other = await signIn(t.app)
    const missing = await call(t.app, 'activity-package', 'createOrder', ['nope', emptyForm], owner.token)
    expect(missing.json().errMsg).toBe('套餐不存在或已下架')
    const order = await createOrder(owner, 'vip-year')
    const res = await call(t.app, 'order', 'queryOrder', [order.orderId], other.token)
    // The answer is 404 and not 403, so it does not confirm to the other user that such an order
    // exists.
    expect(res.statusCode).toBe(404)
  })
})

describe('payment notifications', () => {
  async function unpaidOrder(packageId = 'vip-year') {
    // Each order gets its own new user, so a quota or membership read later can come only from
    // that order.
    const user = await signIn(t.app)
    const order = await createOrder(user, packageId)
    return { user, order }
  }

  it('fulfils once when the same notification arrives 15 times, in a row and at once', async () => {
    const { user, order } = await unpaidOrder('ai-100')
    // Built once and sent 15 times, so headers and body are identical on each delivery.
    const { headers, body } = notificationFor(order.orderId, order.total_fee)
    const answers = []
    for (let i = 0; i < 15; i++) answers.push((await notify(headers, body)).statusCode)
    // Repeats are answered 200 as well: WeChat Pay sends a notification again until it gets a
    // success.
    expect(answers).toEqual(Array(15).fill(200))
    // 100 and not 1500: 14 of the 15 deliveries granted nothing.
    expect((await t.app.aiQuota.getPackage(user.uid))?.remaining).toBe(100)

    const second = await unpaidOrder('ai-100')
    const parallel = notificationFor(second.order.orderId, 990)
    // Sent without waiting for one another, so several may find the order unpaid at the same
    // moment. Checking the status first and granting afterwards would not be enough; the change to
    // paid has to let just one through.
    const codes = await Promise.all(
      Array.from({ length: 15 }, () => notify(parallel.headers, parallel.body).then((r) => r.statusCode)),
    )
    expect(codes).toEqual(Array(15).fill(200))
    expect((await t.app.aiQuota.getPackage(second.user.uid))?.remaining).toBe(100)
    expect(lines.join('')).toContain('payment notification replayed')
  })

  it('also fulfils once when a different notification for a paid order comes later', async () => {
    const { user, order } = await unpaidOrder('ai-100')
    for (let i = 0; i < 3; i++) {
      // Built inside the loop, so each one is signed separately. Recognising a repeat by its
      // envelope does not help here; the paid order itself must stop a second grant.
      const { headers, body } = notificationFor(order.orderId, 990)
      expect((await notify(headers, body)).statusCode).toBe(200)
    }
    expect((await t.app.aiQuota.getPackage(user.uid))?.remaining).toBe(100)
  })

  it('applies a genuine notification whose nonce another order’s notification used', async () => {
    const first = await unpaidOrder('ai-100')
    const second = await unpaidOrder('ai-100')
    const nonce = 'reused-nonce'
    for (const { order } of [first, second]) {
      // A nonce alone must not mark a notification as already seen, or the second customer would
      // pay and receive nothing.
      const { headers, body } = notificationFor(order.orderId, order.total_fee, {}, { nonce })
      expect((await notify(headers, body)).statusCode).toBe(200)
    }
    expect((await orderRow(second.order.orderId)).status).toBe('paid')
    expect((await t.app.aiQuota.getPackage(second.user.uid))?.remaining).toBe(100)
  })

  it.each([
    [
      'signed with another key',
      (orderId: string) => {
        // A valid RSA key pair that is not the platform's, while serial, merchant and encryption
        // key remain right. Only the signature check can refuse this one.
        const forger = generateKeyPairSync('rsa', { modulusLength: 2048 })
        return signedNotification(
          { ...keys(), platformPrivateKey: forger.privateKey },
          {
            ...notificationResource(orderId),
          },
        )
      },
    ],
    [
      'changed after signing',
      (orderId: string) => {
        const real = notificationFor(orderId, 6800)
        const envelope = JSON.parse(real.body)
        // The change is in the envelope, outside the encrypted part, so decryption would still
        // succeed. The signature covers the body text, and the old headers no longer match it.
        envelope.summary = '已篡改'
        return { headers: real.headers, body: JSON.stringify(envelope) }
      },
    ],
    [
      'of an unknown serial',
      (orderId: string) => {
        const real = notificationFor(orderId, 6800)
        return { headers: { ...real.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, body: real.body }
      },
    ],
    [
      'older than five minutes',
      (orderId: string) =>
        notificationFor(orderId, 6800, {}, { timestamp: Math.floor(Date.now() / 1000) - 600 }),
    ],
    [
      'encrypted with another key',
      (orderId: string) =>
        signedNotification({ ...keys(), apiV3Key: 'k'.repeat(32) }, notificationResource(orderId)),
    ],
  ])('refuses a notification %s and grants nothing', async (_name, make) => {
    // The default package costs 6800, the same amount as in the cases above. The amount can
    // therefore not be the reason for the refusal.
    const { user, order } = await unpaidOrder()
    const { headers, body } = make(order.orderId)
    const res = await notify(headers, body)
    // 401 stands for a notification that cannot be verified or opened; one that is genuine but
    // does not fit the order gets 400 in the next test.
    expect(res.statusCode).toBe(401)
    expect((await orderRow(order.orderId)).status).toBe('created')
    expect((await userRow(user.uid)).vip_close_time).toBeNull()
  })

  it.each([
    ['an amount', { amount: { total: 1, payer_total: 1, currency: 'CNY' } }],
    ['a merchant', { mchid: '1900000999' }],
    ['an app id', { appid: 'wx-someone-else' }],
  ])('refuses a genuine notification whose %s differs from the order', async (_name, overrides) => {
    const { user, order } = await unpaidOrder()
    const { headers, body } = notificationFor(order.orderId, 6800, overrides)
    const res = await notify(headers, body)
    expect(res.statusCode).toBe(400)
    expect((await orderRow(order.orderId)).status).toBe('created')
    expect((await userRow(user.uid)).vip_close_time).toBeNull()
    // The order is not lost: the real payment still completes it.
    const real = notificationFor(order.orderId, 6800)
    expect((await notify(real.headers, real.body)).statusCode).toBe(200)
    expect((await orderRow(order.orderId)).status).toBe('paid')
  })

  it('refuses a notification for an order we never made', async () => {
    // Signature and keys are right here; only the order id is unknown.
    const { headers, body } = notificationFor('QS20990101000000123456', 6800)
    expect((await notify(headers, body)).statusCode).toBe(400)
    expect(lines.join('')).toContain('payment notification for an unknown order')
  })

  it('finds a payment by querying when the notification has not come', async () => {
    const sandbox = t.app.paySandbox!
    const deliver = sandbox.deliver
    // A 503 from `deliver` plays an app that could not take the notification, so the sandbox knows
    // of the payment while the order is still `created`.
    sandbox.deliver = async () => 503
    try {
      const { user, order } = await unpaidOrder()
      expect((await payInSandbox(order.cashier_url)).notified).toBe(false)
      expect((await orderRow(order.orderId)).status).toBe('created')
      // The query does more than read: it asks the provider, finds the payment and fulfils the
      // order, which is why the membership is there on the next check.
      const answer = (await call(t.app, 'order', 'queryOrder', [order.orderId], user.token)).json()
      expect(answer.status).toBe('paid')
      expect((await userRow(user.uid)).vip_close_time).toBeGreaterThan(Date.now())
    } finally {
      // Restored even when an expectation fails, as other tests pay through the same sandbox.
      sandbox.deliver = deliver
    }
  })

  // Belongs at the end: it judges what the tests before it have logged, and run alone it would
  // have little to look at.
  it('never logs keys or notification bodies', () => {
    const log = lines.join('')
    expect(log).not.toContain(keys().apiV3Key)
    expect(log).not.toContain('ciphertext')
    expect(log).not.toContain('PRIVATE KEY')
  })
})

function notificationResource(orderId: string) {
  // Written out by hand, with the amount fixed at 6800, so it fits an order of `vip-year` only. As
  // a function declaration it can be used by the cases further up.
  return {
    mchid: keys().mchid,
    appid: keys().appid,
    out_trade_no: orderId,
    transaction_id: `4200${orderId.slice(-10)}`,
    trade_state: 'SUCCESS',
    amount: { total: 6800, payer_total: 6800, currency: 'CNY' },
  }
}
