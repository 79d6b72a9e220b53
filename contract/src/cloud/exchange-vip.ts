import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { codeText } from './rewards-args.ts'
import type { RedeemResult, VipCodeInfo } from '../rewards.ts'

/** Membership exchange codes, redeemed once each after a rewarded advertisement. */
export const exchangeVip = {
  /** Fails for a code that cannot be used: unknown, used or expired. */
  getCodeInfo: { guard: 'user', args: z.tuple([codeText('兑换码')]), result: returns<VipCodeInfo>() },
  exchange: { guard: 'user', args: z.tuple([codeText('兑换码')]), result: returns<RedeemResult>() },
} satisfies CloudObjectSpec
