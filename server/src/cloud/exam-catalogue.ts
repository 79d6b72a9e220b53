import { z } from 'zod'
import { filterTree } from '../repositories/catalogue.ts'
import { method } from './method.ts'

// The list frame sends its paging values; other fields it may add are ignored.
const Page = z
  .object({
    skip: z.number().int().min(0).default(0),
    limit: z.number().int().min(1).max(100).default(20),
  })
  .nullish()

const Keyword = z.string().max(50, '关键字不能超过 50 个字').nullish()

/** The bank families of the catalogue page, 20 a page. */
export const getTiKuCateList = method({
  args: z.tuple([Page]),
  auth: 'none',
  async run({ catalogue }, [page]) {
    return catalogue.listCates({ skip: page?.skip ?? 0, limit: page?.limit ?? 20 })
  },
})

/** One family's tree of groups and banks, narrowed to the banks whose name holds the keyword. */
export const getExamCategory = method({
  args: z.tuple([z.object({ type: z.string({ error: '请指定题库类别' }).max(100), keyword: Keyword })]),
  auth: 'none',
  async run({ catalogue }, [{ type, keyword }]) {
    return filterTree(await catalogue.familyTree(type), keyword)
  },
})

/** The caller's own uploaded banks as a tree grouped by station_type. */
export const getMyPersonTiKu = method({
  args: z.tuple([z.object({ keyword: Keyword }).nullish()]),
  auth: 'user',
  async run({ catalogue, user }, [query]) {
    return filterTree(await catalogue.personTree(user.uid), query?.keyword)
  },
})

/** A short code that signs the caller in on the PC upload site; valid 10 minutes, once. */
export const getPcLoginCode = method({
  args: z.tuple([]),
  auth: 'user',
  async run({ pcLogin, user }) {
    return pcLogin.issue(user.uid)
  },
})
