import type { Selectable } from 'kysely'

/** One-time console sign-in codes, by the hash of the code. */
export interface ConsoleCodesTable {
  code_hash: string
  uid: string
  expires_at: number
  used_at: number | null
  created_at: number
}

/** Every change made in the console; rows are only ever added (triggers refuse the rest). */
export interface ConsoleAuditTable {
  id: string
  at: number
  uid: string
  nickname: string
  action: string
  target: string
  reason: string
  /** JSON of the record before the change, null when it is new. */
  before: string | null
  /** JSON of the record after the change, null when it is gone. */
  after: string | null
}

/** Every saved version of the app configuration, numbered from 1. */
export interface ConfigVersionsTable {
  version: number
  /** JSON of the whole record as saved. */
  record: string
  uid: string
  nickname: string
  note: string
  created_at: number
}

export interface OrderRefundsTable {
  id: string
  order_id: string
  amount_fen: number
  reason: string
  uid: string
  created_at: number
}

export interface BlockedWordsTable {
  word: string
  created_at: number
}

export interface DailyErrorsTable {
  day: number
  count: number
}

export type ConsoleAuditRow = Selectable<ConsoleAuditTable>
export type ConfigVersionRow = Selectable<ConfigVersionsTable>
export type OrderRefundRow = Selectable<OrderRefundsTable>
