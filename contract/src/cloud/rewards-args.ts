import { z } from 'zod'

/** Arguments shared by the reward objects' tables. */

export const RecordId = z
  .string({ error: '请指定记录' })
  .trim()
  .min(1, { error: '请指定记录' })
  .max(64, { error: '记录编号不正确' })

export const Paging = {
  skip: z.number({ error: 'skip应为数字' }).int().min(0).max(100_000).default(0),
  limit: z.number({ error: 'limit应为数字' }).int().min(1).max(50).default(20),
}

export const PageQuery = z.object(Paging)

/** A code typed by the user; its wording depends on the page. */
export function codeText(word: string) {
  return z
    .string({ error: `请填写${word}` })
    .trim()
    .min(1, { error: `请填写${word}` })
    .max(64, { error: `${word}不正确` })
}

/** The inviter named in a share link. */
export const Scene = z
  .string({ error: '邀请链接不正确' })
  .trim()
  .min(1, { error: '邀请链接不正确' })
  .max(64, { error: '邀请链接不正确' })
