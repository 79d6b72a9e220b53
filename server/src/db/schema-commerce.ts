/*
 * Gives Kysely the column types of the tables for packages, orders, payment notifications,
 * passkeys and auth challenges, which the Database interface in schema.ts maps to table names. No
 * column is marked Generated, so a typed insert must supply every column that is not nullable, ids
 * and times included.
 */
import type { Selectable } from 'kysely'

/** Flags are 0/1 integers, times milliseconds since the epoch, money fen. */
export interface PackagesTable {
  id: string
  activity_type: string
  title: string
  poster: string
  price_fen: number
  type_name: string
  btn_text: string
  des_id: string | null
  nav_url: string | null
  need_address: number
  on_ios: number
  enabled: number
  sort: number
  grant_role: string | null
  grant_days: number | null
  grant_ai_messages: number | null
  created_at: number
  updated_at: number
}

/**
 * Checked only at compile time: Kysely does not validate the status text a query reads back.
 */
export type OrderStatus = 'created' | 'paid' | 'closed'

export interface OrdersTable {
  id: string
  uid: string
  item_kind: string
  item_id: string
  item_snapshot: string
  title: string
  type: string
  type_name: string
  total_fee: number
  status: OrderStatus
  delivery_status: number
  provider: string
  channel: string
  consignee_name: string
  consignee_phone: string
  consignee_address: string
  express_company: string
  express_no: string
  info: string | null
  transaction_id: string | null
  paid_at: number | null
  created_at: number
  updated_at: number
}

export interface PayNotificationsTable {
  id: string
  nonce: string
  order_id: string
  received_at: number
}

export interface PasskeysTable {
  /** The credential id, base64url. */
  id: string
  uid: string
  /** WebAuthn user handle, base64url. */
  user_handle: string
  /** COSE public key, base64url. */
  public_key: string
  /**
   * The WebAuthn signature counter, which stays 0 for authenticators that do not keep one.
   */
  counter: number
  /** JSON list of transports. */
  transports: string
  rp_id: string
  created_at: number
  last_used_at: number | null
}

export interface AuthChallengesTable {
  id_hash: string
  purpose: string
  browser_hash: string
  challenge: string
  /**
   * Null lets a challenge be stored without naming a user.
   */
  uid: string | null
  expires_at: number
}

/**
 * With no Generated columns, these read types match their tables' fields exactly.
 */
export type PackageRow = Selectable<PackagesTable>
export type OrderRow = Selectable<OrdersTable>
export type PasskeyRow = Selectable<PasskeysTable>
export type AuthChallengeRow = Selectable<AuthChallengesTable>
