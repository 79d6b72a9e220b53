import type { Kysely } from 'kysely'
import { contains } from './like.ts'
import type { Database, RewardCodeRow } from '../db/schema.ts'
import { UserRepository } from './users.ts'
import { ShareRepository } from './share.ts'
import { ConsoleRepository } from './console.ts'

export interface NewRewardCode {
  code_hash: string
  kind: string
  role_id: string | null
  days: number | null
  likes: number | null
  batch: string
  expires_at: number | null
  /** The code's first group, shown in the console. */
  hint?: string
}

export interface RewardCodeFilter {
  kind: 'all' | 'vip' | 'zan'
  status: 'all' | 'unused' | 'used' | 'expired'
  /** A batch, or the nickname / id of who redeemed, or the hint. */
  keyword: string
  /** Redeemed in [used_from, used_to), ms. */
  used_from?: number | null
  used_to?: number | null
  skip: number
  limit: number
}

/** What a redemption may touch, bound to one transaction. */
export interface RedeemScope {
  codes: RewardCodeRepository
  users: UserRepository
  share: ShareRepository
  /** For the operators' record of each redemption. */
  console: ConsoleRepository
}

/** Redeemable codes, by the hash of their text. */
export class RewardCodeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Run `fn` in one transaction: a claimed code and its grant commit or roll back together. */
  transaction<T>(fn: (scope: RedeemScope) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) =>
      fn({
        codes: new RewardCodeRepository(trx),
        users: new UserRepository(trx),
        share: new ShareRepository(trx),
        console: new ConsoleRepository(trx),
      }),
    )
  }

  async find(codeHash: string): Promise<RewardCodeRow | undefined> {
    return this.db.selectFrom('reward_codes').selectAll().where('code_hash', '=', codeHash).executeTakeFirst()
  }

  /**
   * Mark the code used by `uid` if it is still usable. One UPDATE with the conditions in its
   * WHERE: of any number of concurrent claims, on any number of processes, exactly one gets the row.
   */
  async claim(codeHash: string, kind: string, uid: string, now: number): Promise<RewardCodeRow | undefined> {
    return this.db
      .updateTable('reward_codes')
      .set({ used_by: uid, used_at: now })
      .where('code_hash', '=', codeHash)
      .where('kind', '=', kind)
      .where('used_at', 'is', null)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .returningAll()
      .executeTakeFirst()
  }

  async isEmpty(): Promise<boolean> {
    return (
      (await this.db.selectFrom('reward_codes').select('code_hash').limit(1).executeTakeFirst()) === undefined
    )
  }

  async insertMany(rows: NewRewardCode[], now = Date.now()): Promise<void> {
    // In slices: SQLite allows a limited number of bound values per statement.
    for (let i = 0; i < rows.length; i += 200) {
      await this.db
        .insertInto('reward_codes')
        .values(
          rows.slice(i, i + 200).map((row) => ({ ...row, used_by: null, used_at: null, created_at: now })),
        )
        .execute()
    }
  }

  /** Codes for the console, newest first, with who redeemed each. */
  async list(filter: RewardCodeFilter, now = Date.now()) {
    let query = this.db.selectFrom('reward_codes as c').leftJoin('users as u', 'u.id', 'c.used_by')
    if (filter.kind !== 'all') query = query.where('c.kind', '=', filter.kind)
    if (filter.status === 'used') query = query.where('c.used_at', 'is not', null)
    if (filter.status === 'unused' || filter.status === 'expired') {
      query = query.where('c.used_at', 'is', null)
    }
    if (filter.status === 'unused') {
      query = query.where((eb) => eb.or([eb('c.expires_at', 'is', null), eb('c.expires_at', '>', now)]))
    }
    if (filter.status === 'expired') query = query.where('c.expires_at', '<=', now)
    if (filter.used_from != null) query = query.where('c.used_at', '>=', filter.used_from)
    if (filter.used_to != null) query = query.where('c.used_at', '<', filter.used_to)
    if (filter.keyword) {
      query = query.where((eb) =>
        eb.or([
          eb('c.batch', '=', filter.keyword),
          eb('c.used_by', '=', filter.keyword),
          eb('c.hint', '=', filter.keyword.toUpperCase().slice(0, 4)),
          contains('u.nickname', filter.keyword),
        ]),
      )
    }
    const [rows, count] = await Promise.all([
      query
        .select([
          'c.code_hash',
          'c.hint',
          'c.kind',
          'c.role_id',
          'c.days',
          'c.likes',
          'c.batch',
          'c.expires_at',
          'c.used_by',
          'c.used_at',
          'c.created_at',
          'u.nickname as used_by_nickname',
        ])
        .orderBy('c.created_at', 'desc')
        .orderBy('c.batch')
        .orderBy('c.code_hash')
        .offset(filter.skip)
        .limit(filter.limit)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows }
  }
}
