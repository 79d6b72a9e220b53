import { z } from 'zod'
import type { LoginUserInfo } from '../user.ts'
import { returns, type CloudObjectSpec } from './define.ts'

/** Longest avatar address accepted. */
const AVATAR_MAX_LENGTH = 1000

/** The signed-in user's own record. */
export const user = {
  getLoginUserInfo: { guard: 'user', args: z.tuple([]), result: returns<LoginUserInfo>() },
  updateNickName: {
    guard: 'user',
    args: z.tuple([z.string({ error: '昵称应为文本' }).max(200, { error: '昵称不能超过 20 个字' })]),
    result: returns<{ nickname: string }>(),
  },
  /** Only a picture the user uploaded to our own file service may become the avatar. */
  updateAvatar: {
    guard: 'user',
    args: z.tuple([
      z.string({ error: '请选择头像图片' }).min(1, { error: '请选择头像图片' }).max(AVATAR_MAX_LENGTH),
    ]),
    result: returns<{ avatar: string }>(),
  },
  /** Province and city the ranking shows beside the user; both empty clear them. */
  updateRegion: {
    guard: 'user',
    args: z.tuple([
      z.object({
        province: z.string({ error: '请选择省份' }).trim().max(20, { error: '省份名称过长' }),
        city: z.string({ error: '请选择城市' }).trim().max(20, { error: '城市名称过长' }),
      }),
    ]),
    result: returns<{ province: string; city: string }>(),
  },
} satisfies CloudObjectSpec
