import type { FastifyBaseLogger } from 'fastify'
import type { OrderRow } from '../../db/schema-commerce.ts'
import type { Repositories } from '../../repositories/index.ts'

/** What an item costs and how an order of it reads, as the server decides when the order is made. */
export interface Quote {
  title: string
  /** The order record's `type`: "fileCollection" for resource collections, anything else is goods. */
  type: string
  type_name: string
  /** Fen, at least 1. */
  total_fee: number
  /** Whether the order needs the shipping form filled in. */
  needAddress: boolean
  /** The item as sold; the grant reads this, not today's item. JSON-safe. */
  snapshot: Record<string, unknown>
  /** Details shown with the order in the order list (JSON-safe), e.g. resource links. */
  info?: Record<string, unknown> | null
}

export interface QuoteContext {
  uid: string
  repositories: Repositories
}

export interface GrantContext {
  order: OrderRow
  snapshot: Record<string, unknown>
  /** Repositories bound to the payment's transaction: whatever a grant writes commits with it. */
  repositories: Repositories
  now: number
  log: FastifyBaseLogger
}

/**
 * One kind of thing that can be bought. `quote` prices an item for a buyer (throw a `userError`
 * when it cannot be sold to them); `grant` gives what a paid order bought, inside the same
 * transaction that marks the order paid, so it runs exactly once or not at all.
 */
export interface PurchasableKind {
  quote(ctx: QuoteContext, itemId: string): Promise<Quote>
  grant(ctx: GrantContext): Promise<void>
}

/** The kinds the server sells, by the `item_kind` stored on each order. */
export class GrantRegistry {
  private readonly kinds = new Map<string, PurchasableKind>()

  register(kind: string, definition: PurchasableKind): this {
    if (this.kinds.has(kind)) throw new Error(`purchasable kind ${kind} is registered twice`)
    this.kinds.set(kind, definition)
    return this
  }

  get(kind: string): PurchasableKind | undefined {
    return this.kinds.get(kind)
  }
}
