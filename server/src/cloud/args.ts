import type { z } from 'zod'
import { userError } from '../errors.ts'
import type { ArgsSchema } from './method.ts'

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  number: '数字',
  int: '整数',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
  bigint: '整数',
  date: '日期',
}

// Our wording for zod's issues; a schema's own message (z.string({ error: '请输入题库名称' }))
// takes precedence over this and is shown as it is.
function describe(issue: z.core.$ZodRawIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? '不能为空' : `应为${TYPE_NAMES[issue.expected] ?? issue.expected}`
    case 'too_small':
      return issue.origin === 'string' ? `长度不能少于 ${issue.minimum}` : `不能小于 ${issue.minimum}`
    case 'too_big':
      return issue.origin === 'string' ? `长度不能超过 ${issue.maximum}` : `不能大于 ${issue.maximum}`
    case 'invalid_value':
      return '取值不在允许范围内'
    case 'invalid_format':
      return '格式不正确'
    case 'unrecognized_keys':
      return `含有未知字段 ${issue.keys.join('、')}`
    default:
      return '格式不正确'
  }
}

function where(path: PropertyKey[]): string {
  const [position, ...rest] = path
  const head = `第${Number(position) + 1}个参数`
  return rest.length ? `${head}的 ${rest.map(String).join('.')} ` : head
}

/** Check the positional arguments; a refusal says in Chinese which argument is wrong. */
export function parseArgs<S extends ArgsSchema>(schema: S, args: unknown[]): z.output<S> {
  // Plain parse first: zod's fast path is lost when a custom error map is passed, and nearly
  // every call is valid. Only a refusal is parsed again to word the message.
  const result = schema.safeParse(args)
  if (result.success) return result.data
  throw refusal(schema, args)
}

function refusal(schema: ArgsSchema, args: unknown[]): Error {
  const ours = new Set<string>()
  const again = schema.safeParse(args, {
    error: (issue) => {
      const text = describe(issue)
      ours.add(text)
      return text
    },
  })
  const issue = again.success ? undefined : again.error.issues[0]
  if (!issue) return userError('参数不正确', 'INVALID_ARGUMENT')
  if (issue.path.length === 0) {
    const count = issue.code === 'too_small' || issue.code === 'too_big'
    return userError(count ? '参数个数不正确' : '参数不正确', 'INVALID_ARGUMENT')
  }
  const text = ours.has(issue.message) ? `${where(issue.path)}${issue.message}` : issue.message
  return userError(text, 'INVALID_ARGUMENT')
}
