import { z } from 'zod'
import type { IndexPage } from '../catalogue.ts'
import type { ConfigAnswer } from '../config.ts'
import { returns, type CloudObjectSpec } from './define.ts'

/** What the operator sets for every user. */
export const operation = {
  /** The configuration record: the app's switches, texts, tab bar and ad slot tables. */
  getConfig: { guard: 'none', args: z.tuple([]), result: returns<ConfigAnswer>() },
  /** The home page sections: banners, feature tiles, latest articles, videos and courses. */
  getIndexPage: { guard: 'none', args: z.tuple([]), result: returns<IndexPage>() },
} satisfies CloudObjectSpec
