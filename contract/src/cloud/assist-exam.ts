import { z } from 'zod'
import type { BannerItem } from '../catalogue.ts'
import { returns, type CloudObjectSpec } from './define.ts'

/** Camera and screen-reading search: only their banners come from the server. */
export const assistExam = {
  /** Banners of the camera and screen-reading pages, in display order. */
  getDupingBanners: { guard: 'none', args: z.tuple([]), result: returns<BannerItem[]>() },
} satisfies CloudObjectSpec
