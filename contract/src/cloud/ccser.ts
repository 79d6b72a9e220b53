import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { PageQuery, RecordId } from './rewards-args.ts'
import type { MissingChild } from '../rewards.ts'

/** Missing-children information cards. */
export const ccser = {
  getList: { guard: 'none', args: z.tuple([PageQuery]), result: returns<MissingChild[]>() },
  getInfo: { guard: 'none', args: z.tuple([RecordId]), result: returns<MissingChild>() },
} satisfies CloudObjectSpec
