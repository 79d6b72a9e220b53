import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { codeText } from './rewards-args.ts'
import type { RedeemResult, ZanCodeInfo } from '../rewards.ts'

/** Like codes: each adds likes to the redeemer's share-for-likes count, once. */
export const exchangeZan = {
  getCodeInfo: { guard: 'user', args: z.tuple([codeText('赞数码')]), result: returns<ZanCodeInfo>() },
  exchange: { guard: 'user', args: z.tuple([codeText('赞数码')]), result: returns<RedeemResult>() },
} satisfies CloudObjectSpec
