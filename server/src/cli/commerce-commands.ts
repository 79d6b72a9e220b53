/*
 * Carries out the operator commands for packages and order delivery on an order repository
 * supplied by the caller. Arguments are checked before the repository is asked to write. Mistakes
 * and unmatched ids are thrown as user errors, and results are reported line by line through
 * `out`.
 */
import { userError } from '../errors.ts'
import type { OrderRepository, PackageInput } from '../repositories/orders.ts'

/**
 * The caller uses this list to route commands here, and its literal types drive the switch in
 * `runCommerceCommand`.
 */
export const COMMERCE_COMMANDS = ['list-packages', 'set-package', 'ship', 'complete'] as const

export const COMMERCE_USAGE = `  npm run admin -- list-packages                列出全部套餐及价格
  npm run admin -- set-package <套餐> <项> <值>  修改套餐：price（元）、title、btn_text、poster、
                                                enabled（0/1）、sort、days、ai_messages
  npm run admin -- ship <订单号> <快递公司> <单号>  发货：订单移到“已发货”
  npm run admin -- complete <订单号>             完成：订单移到“已完成”`

type Field = 'price' | 'title' | 'btn_text' | 'poster' | 'enabled' | 'sort' | 'days' | 'ai_messages'

function number(raw: string, what: string, min: number): number {
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min) throw userError(`${what}应为不小于 ${min} 的数字，收到“${raw}”`)
  return value
}

/** The change a `set-package` makes; prices are typed in yuan and kept in fen. */
export function packageChange(field: string, raw: string): Partial<PackageInput> {
  switch (field as Field) {
    case 'price': {
      // Rounding absorbs floating point error: 19.9 * 100 is 1989.9999999999998 and becomes 1990
      // fen. The minimum of 0.01 yuan is 1 fen.
      const fen = Math.round(number(raw, '价格', 0.01) * 100)
      return { price_fen: fen }
    }
    case 'title':
      // A shell argument usually carries a line break as a backslash and an n; the two characters
      // become a real one here.
      return { title: raw.replace(/\\n/g, '\n') }
    case 'btn_text':
      return { btn_text: raw }
    case 'poster':
      return { poster: raw }
    case 'enabled':
      return { enabled: raw === '1' || raw === 'true' ? 1 : 0 }
    case 'sort':
      return { sort: Math.trunc(number(raw, '排序', 0)) }
    case 'days':
      // A single dash clears the grant to null. Otherwise fractions are cut off, so 30.9 is stored
      // as 30.
      return { grant_days: raw === '-' ? null : Math.trunc(number(raw, '天数', 1)) }
    case 'ai_messages':
      return { grant_ai_messages: raw === '-' ? null : Math.trunc(number(raw, 'AI 条数', 1)) }
    default:
      throw userError(
        `不能修改“${field}”：可改 price、title、btn_text、poster、enabled、sort、days、ai_messages`,
      )
  }
}

export async function runCommerceCommand(
  orders: OrderRepository,
  command: (typeof COMMERCE_COMMANDS)[number],
  rest: string[],
  out: (line: string) => void,
): Promise<void> {
  switch (command) {
    case 'list-packages': {
      for (const p of await orders.allPackages()) {
        // Parts that do not apply are empty strings, which the filter drops so that no stray
        // separators are printed.
        const grants = [
          p.grant_role ? `${p.grant_role}${p.grant_days ? ` ${p.grant_days}天` : ''}` : '',
          p.grant_ai_messages ? `AI ${p.grant_ai_messages}条` : '',
          p.need_address ? '需收货地址' : '',
        ].filter(Boolean)
        out(
          `${p.id}  [${p.activity_type}]  ${p.title.replace(/\n/g, ' ')}  ￥${(p.price_fen / 100).toFixed(2)}  ${grants.join('、')}${p.enabled ? '' : '  已下架'}`,
        )
      }
      return
    }
    case 'set-package': {
      const [id, field, value] = rest
      // The value is compared with undefined, not tested for truth, so an empty string can be
      // given to blank a text field.
      if (!id || !field || value === undefined) throw userError('set-package 需要 <套餐> <项> <值>')
      // `packageChange` runs before the update, so an unknown field or bad number throws with
      // nothing written.
      if (!(await orders.updatePackage(id, packageChange(field, value)))) throw userError(`套餐不存在：${id}`)
      out(`已修改套餐 ${id} 的 ${field}`)
      return
    }
    case 'ship': {
      const [id, company, no] = rest
      if (!id || !company || !no) throw userError('ship 需要 <订单号> <快递公司> <单号>')
      // State 2 is shipped and 3, used by `complete`, is finished. A false result means no paid
      // order has this id.
      if (!(await orders.setDelivery(id, 2, { company, no }))) throw userError(`没有已支付的订单：${id}`)
      out(`订单 ${id} 已发货：${company} ${no}`)
      return
    }
    case 'complete': {
      const [id] = rest
      if (!id) throw userError('complete 需要 <订单号>')
      if (!(await orders.setDelivery(id, 3, null))) throw userError(`没有已支付的订单：${id}`)
      out(`订单 ${id} 已完成`)
      return
    }
  }
}
