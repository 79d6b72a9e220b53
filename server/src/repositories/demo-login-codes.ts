import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface DemoLoginGrant {
  openid: string
  nickname: string | null
  unionid?: string | null
  /** The WeChat app the openid is of. */
  appid?: string | null
}

/** One-time codes of the demo authorisation page, by the hash of the code. */
export class DemoLoginCodeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(codeHash: string, grant: DemoLoginGrant, expiresAt: number): Promise<void> {
    // Codes nobody redeemed would pile up otherwise.
    await this.db.deleteFrom('demo_login_codes').where('expires_at', '<=', Date.now()).execute()
    await this.db
      .insertInto('demo_login_codes')
      .values({
        code_hash: codeHash,
        openid: grant.openid,
        appid: grant.appid ?? null,
        unionid: grant.unionid ?? null,
        nickname: grant.nickname,
        expires_at: expiresAt,
      })
      .execute()
  }

  /**
   * Redeem a code: it is deleted in the same statement that reads it, so two sign-ins racing
   * with one code cannot both win.
   */
  async take(codeHash: string, now: number): Promise<DemoLoginGrant | undefined> {
    const row = await this.db
      .deleteFrom('demo_login_codes')
      .where('code_hash', '=', codeHash)
      .returning(['openid', 'appid', 'unionid', 'nickname', 'expires_at'])
      .executeTakeFirst()
    if (!row || row.expires_at <= now) return undefined
    return { openid: row.openid, appid: row.appid, unionid: row.unionid, nickname: row.nickname }
  }
}
