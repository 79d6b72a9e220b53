import type { DeliveryStatus, OrderRecord } from '@qingshu/contract'

/** The delivery tabs in their order; `status` is sent as `delivery_status`. */
export const DELIVERY_TABS: { title: string; status: DeliveryStatus }[] = [
  { title: '待发货', status: 1 },
  { title: '已发货', status: 2 },
  { title: '已完成', status: 3 },
]

/** Fen as yuan with exactly two decimals: 990 → "9.90", 0 → "0.00". */
export function feeText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** The dialog's text and the clipboard's text of a resource-collection order. */
export function resourceTexts(order: Pick<OrderRecord, 'title' | 'info'>): { dialog: string; copy: string } {
  const info = order.info ?? {}
  const lines = [
    `标题：${order.title}`,
    `网盘：${info.netdisk ?? ''}`,
    `链接：${info.netdiskUrl ?? ''}`,
    `提取码：${info.netdiskUrlPassWord ?? ''}`,
  ]
  return { dialog: lines.join('\n'), copy: ['来源：青枢资源库', ...lines].join('\n') }
}

type ShippingFields = Pick<
  OrderRecord,
  'consignee_name' | 'consignee_phone' | 'consignee_address' | 'express_company' | 'express_no'
>

/**
 * The shipping rows of an order: none for what is delivered at payment (memberships, AI packs,
 * collections without a printed copy), whose orders carry no address; the carrier once shipped.
 */
export function shippingRows(order: ShippingFields, shipped: boolean): { title: string; value: string }[] {
  if (!order.consignee_address) return []
  const rows = [
    { title: '收货人', value: order.consignee_name },
    { title: '联系方式', value: order.consignee_phone },
    { title: '收货地址', value: order.consignee_address },
  ]
  if (shipped) {
    rows.push(
      { title: '快递公司', value: order.express_company },
      { title: '快递单号', value: order.express_no },
    )
  }
  return rows
}
