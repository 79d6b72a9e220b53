import { sql, type Kysely } from 'kysely'
import type { Database, FileCollectionRow } from '../db/schema.ts'
import { contains } from './like.ts'
import { updateVersioned } from './versioned.ts'

/**
 * Has no `enabled` field: `create` takes it as an extra, while `insertMissing` leaves that column
 * to the database.
 */
export interface NewFileCollection {
  id: string
  title: string
  poster: string
  netdisk: string
  netdisk_url: string
  netdisk_password: string
  price_fen: number
  content: string
  des_id?: string | null
  need_address?: boolean
  category?: string
  sort?: number
}

/** The columns any caller may see: never the share link or its code. */
const PUBLIC_COLUMNS = ['id', 'title', 'poster', 'netdisk', 'price_fen'] as const

/** Resource collections and who owns which. */
export class FileCollectionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Enabled collections whose title holds `keyword`, in the operator's order; no share details. */
  async list(query: { keyword: string; category: string | null; skip: number; limit: number }) {
    let q = this.db.selectFrom('file_collections').select(PUBLIC_COLUMNS).where('enabled', '=', 1)
    if (query.keyword) {
      q = q.where(contains(sql`lower(title)`, query.keyword.toLowerCase()))
    }
    if (query.category && query.category !== '全部') q = q.where('category', '=', query.category)
    return q
      .orderBy('sort')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(query.limit)
      .offset(query.skip)
      .execute()
  }

  /** One enabled collection, share details included: callers decide what leaves the server. */
  async get(id: string): Promise<FileCollectionRow | undefined> {
    return this.db
      .selectFrom('file_collections')
      .selectAll()
      .where('id', '=', id)
      .where('enabled', '=', 1)
      .executeTakeFirst()
  }

  /**
   * Looks only at the link row, so a user still owns a collection that has since been disabled.
   */
  async owns(uid: string, collectionId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('file_collection_owners')
      .select('uid')
      .where('uid', '=', uid)
      .where('collection_id', '=', collectionId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Give a user a collection; owning it already is fine (a repeated grant changes nothing). */
  async grant(uid: string, collectionId: string, orderId: string | null, now = Date.now()): Promise<boolean> {
    // A conflict returns no row, hence false; the first grant's `order_id` and `granted_at` stay
    // as they were.
    const row = await this.db
      .insertInto('file_collection_owners')
      .values({ uid, collection_id: collectionId, order_id: orderId, granted_at: now })
      .onConflict((oc) => oc.columns(['uid', 'collection_id']).doNothing())
      .returning('uid')
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Disabled collections count as well, so hiding everything does not make this true.
   */
  async isEmpty(): Promise<boolean> {
    return (
      (await this.db.selectFrom('file_collections').select('id').limit(1).executeTakeFirst()) === undefined
    )
  }

  /** Insert the collections that are not there yet; existing ones are left as an operator made them. */
  async insertMissing(rows: NewFileCollection[], now = Date.now()): Promise<number> {
    // An insert needs at least one row of values.
    if (rows.length === 0) return 0
    // `returning` yields only rows really inserted: 5 passed with 2 ids already present gives 3.
    const inserted = await this.db
      .insertInto('file_collections')
      .values(
        rows.map(({ need_address, ...row }) => ({
          ...row,
          des_id: row.des_id ?? null,
          need_address: need_address ? 1 : 0,
          created_at: now,
          updated_at: now,
        })),
      )
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .execute()
    return inserted.length
  }

  /** Every collection, hidden ones too, with how many users own each: the console's list. */
  async listAll(query: { keyword: string; skip: number; limit: number }) {
    let q = this.db.selectFrom('file_collections as c')
    if (query.keyword) {
      q = q.where((eb) =>
        eb.or([eb('c.id', '=', query.keyword), contains(sql`lower(c.title)`, query.keyword.toLowerCase())]),
      )
    }
    const [rows, count] = await Promise.all([
      q
        .selectAll('c')
        .select((eb) =>
          eb
            .selectFrom('file_collection_owners as o')
            .whereRef('o.collection_id', '=', 'c.id')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .as('owners'),
        )
        .orderBy('c.sort')
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id')
        .offset(query.skip)
        .limit(query.limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows }
  }

  /** One collection whether shown or hidden, with its owner count. */
  async getAny(id: string) {
    return this.db
      .selectFrom('file_collections as c')
      .selectAll('c')
      .select((eb) =>
        eb
          .selectFrom('file_collection_owners as o')
          .whereRef('o.collection_id', '=', 'c.id')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .as('owners'),
      )
      .where('c.id', '=', id)
      .executeTakeFirst()
  }

  /**
   * There is no conflict clause, so an id already taken makes this reject instead of being skipped
   * as in `insertMissing`.
   */
  async create(row: NewFileCollection & { enabled: boolean }, now = Date.now()): Promise<void> {
    const { need_address, enabled, ...rest } = row
    await this.db
      .insertInto('file_collections')
      .values({
        ...rest,
        des_id: rest.des_id ?? null,
        need_address: need_address ? 1 : 0,
        enabled: enabled ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }

  /** Change a collection while it is still the version the operator saw (`updated_at`). */
  async update(
    id: string,
    changes: Partial<Omit<NewFileCollection, 'id' | 'need_address'>> & {
      need_address?: boolean
      enabled?: boolean
    },
    seen: number,
    now = Date.now(),
  ): Promise<void> {
    const { need_address, enabled, ...rest } = changes
    await updateVersioned(
      this.db,
      { table: 'file_collections', id, seen },
      {
        ...rest,
        ...(need_address === undefined ? {} : { need_address: need_address ? 1 : 0 }),
        ...(enabled === undefined ? {} : { enabled: enabled ? 1 : 0 }),
      },
      now,
    )
  }
}
