import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import type { Activity } from '../rewards.ts'

/** The promotional activity page. */
export const activity = {
  /** The running activity (a single object, despite the name). */
  getActivityList: { guard: 'none', args: z.tuple([]), result: returns<Activity>() },
} satisfies CloudObjectSpec
