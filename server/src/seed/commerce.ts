import type { OrderRepository, PackageInput } from '../repositories/orders.ts'
import type { UserRepository } from '../repositories/users.ts'

const POSTERS = '/static/images/package'

/** Our demo packages: a year of membership, a lifetime membership, goods, and AI message packs. */
export const DEMO_PACKAGES: PackageInput[] = [
  {
    id: 'vip-year',
    activity_type: '会员福利',
    title: '年度会员\n365天免广告 全部题库',
    poster: `${POSTERS}/vip-year.svg`,
    price_fen: 6800,
    type_name: '会员',
    btn_text: '立即开通年度会员',
    des_id: null,
    nav_url: null,
    need_address: 0,
    on_ios: 1,
    enabled: 1,
    sort: 10,
    grant_role: 'vip',
    grant_days: 365,
    grant_ai_messages: null,
  },
  {
    id: 'vip-forever',
    activity_type: '会员福利',
    title: '终身会员\n一次开通 长期有效',
    poster: `${POSTERS}/vip-forever.svg`,
    price_fen: 16800,
    type_name: '会员',
    btn_text: '立即开通终身会员',
    des_id: null,
    nav_url: null,
    need_address: 0,
    on_ios: 1,
    enabled: 1,
    sort: 20,
    grant_role: 'vip_forever',
    grant_days: null,
    grant_ai_messages: 200,
  },
  {
    id: 'vip-book',
    activity_type: '会员福利',
    title: '会员+纸质考点手册\n年度会员 包邮到家',
    poster: `${POSTERS}/vip-book.svg`,
    price_fen: 9900,
    type_name: '实物',
    btn_text: '立即购买',
    des_id: null,
    nav_url: null,
    need_address: 1,
    // Goods are not sold inside iOS apps' membership pages.
    on_ios: 0,
    enabled: 1,
    sort: 30,
    grant_role: 'vip',
    grant_days: 365,
    grant_ai_messages: null,
  },
  {
    id: 'ai-100',
    activity_type: 'chatGPT',
    title: 'AI答疑 100条\n题目讲解 规程查询',
    poster: `${POSTERS}/ai-100.svg`,
    price_fen: 990,
    type_name: 'AI套餐',
    btn_text: '购买AI答疑套餐',
    des_id: null,
    nav_url: null,
    need_address: 0,
    on_ios: 1,
    enabled: 1,
    sort: 10,
    grant_role: null,
    grant_days: null,
    grant_ai_messages: 100,
  },
  {
    id: 'ai-500',
    activity_type: 'chatGPT',
    title: 'AI答疑 500条\n备考冲刺 畅快提问',
    poster: `${POSTERS}/ai-500.svg`,
    price_fen: 3990,
    type_name: 'AI套餐',
    btn_text: '购买AI答疑套餐',
    des_id: null,
    nav_url: null,
    need_address: 0,
    on_ios: 1,
    enabled: 1,
    sort: 20,
    grant_role: null,
    grant_days: null,
    grant_ai_messages: 500,
  },
]

const DAY = 86_400_000

/**
 * Orders of the demo member account, at least one in each delivery tab, so its order list shows
 * them all. Memberships and AI packs are done at payment; only goods wait or travel.
 */
const DEMO_ORDERS = [
  { id: 'QSDEMO0000000000000001', packageId: 'vip-year', ago: 2, delivery: 3, express: null },
  {
    id: 'QSDEMO0000000000000002',
    packageId: 'vip-book',
    ago: 5,
    delivery: 2,
    express: { company: '顺丰速运', no: 'SF1400000000001' },
  },
  { id: 'QSDEMO0000000000000003', packageId: 'ai-100', ago: 30, delivery: 3, express: null },
  // Goods paid and waiting for the operator to ship them from the console.
  { id: 'QSDEMO0000000000000004', packageId: 'vip-book', ago: 1, delivery: 1, express: null },
] as const

const DEMO_MEMBER = 'demo:member'
const DEMO_CONSIGNEE = { name: '王师傅', phone: '13800000000', address: '示例省示例市供电公司运维班' }

export async function seedCommerce({
  orders,
  users,
}: {
  orders: OrderRepository
  users?: UserRepository
}): Promise<void> {
  await orders.insertMissingPackages(DEMO_PACKAGES)
  const member = users ? await users.findByOpenid(DEMO_MEMBER) : undefined
  if (!member) return
  const now = Date.now()
  for (const demo of DEMO_ORDERS) {
    if (await orders.getOrder(demo.id)) continue
    const pack = DEMO_PACKAGES.find((p) => p.id === demo.packageId)!
    const goods = pack.need_address === 1
    const at = now - demo.ago * DAY
    await orders.createOrder({
      id: demo.id,
      uid: member.id,
      item_kind: 'package',
      item_id: pack.id,
      item_snapshot: JSON.stringify({ packageId: pack.id, title: pack.title, price_fen: pack.price_fen }),
      title: pack.title.replace(/\s*\n\s*/g, ' '),
      type: goods ? 'goods' : 'activityPackage',
      type_name: pack.type_name,
      total_fee: pack.price_fen,
      provider: 'sandbox',
      channel: 'h5',
      consignee_name: goods ? DEMO_CONSIGNEE.name : '',
      consignee_phone: goods ? DEMO_CONSIGNEE.phone : '',
      consignee_address: goods ? DEMO_CONSIGNEE.address : '',
      info: null,
      created_at: at,
    })
    // Paid already: the demo account holds its membership from the identity seed, nothing to grant.
    await orders.fulfil(demo.id, { transactionId: null, notification: null }, async () => {}, at)
    if (goods && demo.delivery !== 1) await orders.setDelivery(demo.id, demo.delivery, demo.express, at)
  }
}
