import { z } from 'zod'
import { MAX_KEYWORD } from '../limits.ts'
import { SQL_NAMES, type SqlName } from '../timu.ts'

/** A required text of at most `max` characters, trimmed; `what` names it in the refusal. */
export const text = (what: string, max = 100) =>
  z
    .string({ error: `请提供${what}` })
    .trim()
    .min(1, `请提供${what}`)
    .max(max, `${what}过长`)

/** An integer within bounds; `what` names it in the refusal. */
export const int = (what: string, min: number, max: number) =>
  z
    .number({ error: `${what}应为数字` })
    .int(`${what}应为整数`)
    .min(min, `${what}不能小于 ${min}`)
    .max(max, `${what}不能大于 ${max}`)

/**
 * An optional integer within bounds; left out (or null) is `fallback`. `what` names it in the
 * refusal ("" where the argument's path already does).
 */
export const optionalInt = (what: string, min: number, max: number, fallback: number) =>
  int(what, min, max)
    .nullish()
    .transform((n) => n ?? fallback)

/** A search keyword, trimmed; left out (or null) is "", which narrows nothing. */
export const Keyword = z
  .string()
  .trim()
  .max(MAX_KEYWORD, `关键字不能超过 ${MAX_KEYWORD} 个字`)
  .nullish()
  .transform((text) => text ?? '')

const isSqlName = (value: string): value is SqlName => (SQL_NAMES as readonly string[]).includes(value)

/**
 * Which data source a bank lives in. The app passes it on from page addresses as text, so any
 * text is taken and checked here; "" means "not given" and, like null, comes out as undefined,
 * and each method says what that means.
 */
export const SqlNameArg = z
  .string({ error: '题库来源不正确' })
  .nullish()
  .refine((value) => !value || isSqlName(value), { error: '题库来源不正确' })
  .transform((value): SqlName | undefined => (value && isSqlName(value) ? value : undefined))

/** The one way a method names a bank: its group, its name and, when it matters, its source. */
export const BankArg = z.object({
  station_type: text('题库分组'),
  tiku_name: text('题库名称'),
  sql_name: SqlNameArg,
})

/** A question type as the banks spell them. */
export const TikuTypeArg = z.string({ error: '请提供题型' }).trim().min(1, '请提供题型').max(20, '题型不正确')

/** An optional question type; "" means "every type". */
export const OptionalTikuType = z
  .string({ error: '题型不正确' })
  .trim()
  .max(20, '题型不正确')
  .nullish()
  .transform((value) => value || null)

/** An optional name; the search page sends "" for "no bank", and both mean the same. */
export const OptionalName = z
  .string()
  .trim()
  .max(100)
  .nullish()
  .transform((value) => value || null)

/** The id of a question. */
export const QuestionId = z
  .string({ error: '请提供题目编号' })
  .trim()
  .min(1, '请提供题目编号')
  .max(64, '题目编号不正确')
