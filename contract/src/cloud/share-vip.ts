import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { RecordId, Scene } from './rewards-args.ts'
import type { LikeResult, RedeemResult, ShareInfo, SharePageConfig } from '../rewards.ts'

const CardUrl = z.object({
  url: z.string({ error: '请先上传邀请卡' }).trim().min(1, { error: '请先上传邀请卡' }).max(1000),
})

/** Share-for-likes: the caller's card and ladder, a friend's like, and exchanging likes. */
export const shareVip = {
  getSharePageConfig: { guard: 'user', args: z.tuple([]), result: returns<SharePageConfig>() },
  /** Keep the card the device drew; only a picture the caller uploaded is accepted. */
  saveShareImage: { guard: 'user', args: z.tuple([CardUrl]), result: returns<{ image: string }>() },
  /** Spend likes on a ladder step's reward. */
  exchange: { guard: 'user', args: z.tuple([RecordId]), result: returns<RedeemResult>() },
  getShareInfo: { guard: 'optional', args: z.tuple([Scene]), result: returns<ShareInfo>() },
  /** One like per friend and inviter, whatever the device says. */
  like: { guard: 'user', args: z.tuple([Scene]), result: returns<LikeResult>() },
} satisfies CloudObjectSpec
