/*
 * Lists, imports and edits the packages on sale, and moves paid orders through delivery, for the
 * operator's command line. runCommerceCommand works on a repository its caller has opened and will
 * close. An import goes through readPackageFile, which checks the whole file before anything is
 * saved, while a single edit goes through packageChange. Refusals are thrown as user errors for
 * the caller to print. Prices are stored and imported in fen, but typed into set-package and
 * listed in yuan.
 */
import fs from 'node:fs'
import { z } from 'zod'
import { userError } from '../errors.ts'
import type { OrderRepository, PackageInput } from '../repositories/orders.ts'

/**
 * The const tuple serves twice: at run time admin.ts tests a typed command against it, and its
 * element type limits the cases in runCommerceCommand.
 */
export const COMMERCE_COMMANDS = [
  'list-packages',
  'import-packages',
  'set-package',
  'ship',
  'complete',
] as const

export const COMMERCE_USAGE = `  npm run admin -- list-packages                列出全部套餐及价格
  npm run admin -- import-packages <文件.json>   导入套餐：按 id 新增或整体更新（价格 price_fen 以分计）
  npm run admin -- set-package <套餐> <项> <值>  修改套餐：price（元）、title、btn_text、poster、
                                                enabled（0/1）、sort、days、ai_messages
  npm run admin -- ship <订单号> <快递公司> <单号>  发货：订单移到“已发货”
  npm run admin -- complete <订单号>             完成：订单移到“已完成”`

type Field = 'price' | 'title' | 'btn_text' | 'poster' | 'enabled' | 'sort' | 'days' | 'ai_messages'

/**
 * The minimum is inclusive. NaN and Infinity are both caught by isFinite, so "abc" is refused with
 * the same message as a number that is too small.
 */
function number(raw: string, what: string, min: number): number {
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min) throw userError(`${what}应为不小于 ${min} 的数字，收到“${raw}”`)
  return value
}

/** The change a `set-package` makes; prices are typed in yuan and kept in fen. */
export function packageChange(field: string, raw: string): Partial<PackageInput> {
  // The cast checks nothing at run time; a field outside the list falls to the default case and is
  // refused there.
  switch (field as Field) {
    case 'price': {
      // Rounding removes floating-point error: 19.99 * 100 gives 1998.9999999999998, which becomes
      // 1999 fen. The minimum of 0.01 yuan keeps the result at 1 fen or more, as the import schema
      // also demands.
      const fen = Math.round(number(raw, '价格', 0.01) * 100)
      return { price_fen: fen }
    }
    case 'title':
      // A backslash followed by n, as typed in a shell, becomes a real line break.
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
      // A lone dash stores null, which removes the grant. Fractions are cut after the minimum
      // check, so 30.9 becomes 30.
      return { grant_days: raw === '-' ? null : Math.trunc(number(raw, '天数', 1)) }
    case 'ai_messages':
      return { grant_ai_messages: raw === '-' ? null : Math.trunc(number(raw, 'AI 条数', 1)) }
    default:
      throw userError(
        `不能修改“${field}”：可改 price、title、btn_text、poster、enabled、sort、days、ai_messages`,
      )
  }
}

const yes = (fallback: boolean) => z.boolean().default(fallback)
/**
 * An omitted amount and an explicit null both end up as null, meaning no such grant.
 */
const count = z.number().int().min(1).nullable().default(null)

/** One package of an import file, as `list-packages` shows it; prices in fen. */
const PackageEntry = z
  .object({
    id: z.string().regex(/^[\w-]{1,64}$/, 'id 只能用字母、数字、_ 和 -（至多 64 个）'),
    activity_type: z.string().trim().min(1).max(20),
    title: z.string().trim().min(1).max(100),
    poster: z.string().max(1000).default(''),
    price_fen: z.number().int().min(1),
    type_name: z.string().trim().min(1).max(20),
    btn_text: z.string().trim().min(1).max(40),
    need_address: yes(false),
    on_ios: yes(true),
    enabled: yes(true),
    sort: z.number().int().min(0).default(0),
    grant_role: z.string().min(1).nullable().default(null),
    grant_days: count,
    grant_ai_messages: count,
  })
  .strict()

/**
 * The packages of an import file, checked entry by entry (roles must exist). A refusal names
 * the entry and the field, and nothing is written.
 */
export async function readPackageFile(
  text: string,
  roleExists: (id: string) => Promise<boolean>,
): Promise<PackageInput[]> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw userError('套餐文件不是 JSON')
  }
  const result = z.array(PackageEntry).min(1, '套餐文件里没有套餐').safeParse(parsed)
  if (!result.success) {
    // Only the first problem is reported. A path of [2, "price_fen"] reads as item 3, field
    // price_fen; a problem with the file as a whole has no index and gets no position.
    const issue = result.error.issues[0]!
    const [index, ...field] = issue.path
    const where =
      typeof index === 'number' ? `第 ${index + 1} 项${field.length ? ` ${field.join('.')}` : ''}：` : ''
    throw userError(`套餐文件${where}${issue.message}`)
  }
  // The schema sees one entry at a time, so repeated ids are caught here; otherwise two entries
  // would compete for the same package.
  const ids = new Set<string>()
  const packages: PackageInput[] = []
  for (const entry of result.data) {
    if (ids.has(entry.id)) throw userError(`套餐文件里 ${entry.id} 出现了两次`)
    ids.add(entry.id)
    if (entry.grant_role && !(await roleExists(entry.grant_role))) {
      throw userError(`套餐 ${entry.id} 的角色不存在：${entry.grant_role}（见 list-roles）`)
    }
    // Flags are stored as 0 or 1, so the booleans are converted. des_id and nav_url are set to
    // null because the strict schema refuses them in a file.
    packages.push({
      ...entry,
      need_address: entry.need_address ? 1 : 0,
      on_ios: entry.on_ios ? 1 : 0,
      enabled: entry.enabled ? 1 : 0,
      des_id: null,
      nav_url: null,
    })
  }
  return packages
}

/**
 * The default roleExists answers false, so a caller that leaves it out has every package with a
 * grant_role refused.
 */
export async function runCommerceCommand(
  orders: OrderRepository,
  command: (typeof COMMERCE_COMMANDS)[number],
  rest: string[],
  out: (line: string) => void,
  roleExists: (id: string) => Promise<boolean> = async () => false,
): Promise<void> {
  switch (command) {
    case 'list-packages': {
      for (const p of await orders.allPackages()) {
        const grants = [
          p.grant_role ? `${p.grant_role}${p.grant_days ? ` ${p.grant_days}天` : ''}` : '',
          p.grant_ai_messages ? `AI ${p.grant_ai_messages}条` : '',
          p.need_address ? '需收货地址' : '',
        ].filter(Boolean)
        // Line breaks in a title are flattened to keep one package per line, and 1999 fen prints
        // as ￥19.99.
        out(
          `${p.id}  [${p.activity_type}]  ${p.title.replace(/\n/g, ' ')}  ￥${(p.price_fen / 100).toFixed(2)}  ${grants.join('、')}${p.enabled ? '' : '  已下架'}`,
        )
      }
      return
    }
    case 'import-packages': {
      const [file] = rest
      if (!file) throw userError('import-packages 需要 <文件.json>')
      let text: string
      try {
        text = fs.readFileSync(file, 'utf8')
      } catch {
        throw userError(`读不到套餐文件：${file}`)
      }
      const packages = await readPackageFile(text, roleExists)
      await orders.savePackages(packages)
      out(`已导入 ${packages.length} 个套餐：${packages.map((p) => p.id).join('、')}`)
      return
    }
    case 'set-package': {
      const [id, field, value] = rest
      // The value is compared with undefined, not tested for truth, so an empty string can be
      // given to blank a poster.
      if (!id || !field || value === undefined) throw userError('set-package 需要 <套餐> <项> <值>')
      // packageChange runs first, so a bad field or value is refused before the database is
      // touched.
      if (!(await orders.updatePackage(id, packageChange(field, value)))) throw userError(`套餐不存在：${id}`)
      out(`已修改套餐 ${id} 的 ${field}`)
      return
    }
    case 'ship': {
      const [id, company, no] = rest
      if (!id || !company || !no) throw userError('ship 需要 <订单号> <快递公司> <单号>')
      // 2 is the shipped state and 3, used by complete, the finished one. A falsy result means no
      // paid order with this id was updated.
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
