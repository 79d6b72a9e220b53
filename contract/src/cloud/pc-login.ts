import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'

/** Where a PC sign-in code stands; someone else's code, or one replaced by a newer, is 'unknown'. */
export type PcCodeState = 'valid' | 'used' | 'expired' | 'unknown'

/** The one-time codes that sign the phone's user in on the PC upload site. */
export const pcLogin = {
  /** Whether the code shown on the phone is still good, so a used one is not shown as valid. */
  getCodeState: {
    guard: 'user',
    args: z.tuple([
      z
        .string({ error: '请提供登录码' })
        .min(1, { error: '请提供登录码' })
        .max(32, { error: '登录码不正确' }),
    ]),
    result: returns<{ state: PcCodeState }>(),
  },
} satisfies CloudObjectSpec
