import { z } from 'zod'

// Argument schemas both console tables use.

/** Page size of the console's tables. */
export const CONSOLE_PAGE_SIZE = 20

/** A record's id as the console's lists hand it out. */
export const Id = z.string({ error: '缺少编号' }).trim().min(1, { error: '缺少编号' }).max(64)

/** The version (`updated_at`) of a record the operator read before changing it. */
export const Stamp = z.number({ error: '缺少记录版本' }).int().min(0)

/** Where a console table's page starts and how long it is. */
export const Page = {
  skip: z.number().int().min(0).max(1_000_000).default(0),
  limit: z.number().int().min(1).max(100).default(CONSOLE_PAGE_SIZE),
}
