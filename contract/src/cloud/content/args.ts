import { z } from 'zod'

// Argument schemas. Lists send their paging values; other fields they add are ignored.

export const Skip = z.number().int().min(0).max(100_000).default(0)
export const Limit = z.number().int().min(1).max(100).default(20)
export { Keyword } from '../args.ts'
export const CategoryTitle = z
  .string()
  .max(50, { error: '分类名称过长' })
  .nullish()
  .transform((text) => (text ?? '').trim())

/** A record id as the lists hand it out. */
export function idOf(what: string) {
  return z
    .string({ error: `请指定${what}` })
    .trim()
    .min(1, { error: `请指定${what}` })
    .max(100, { error: `${what}不正确` })
}
