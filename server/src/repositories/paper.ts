import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, PaperCaseRow } from '../db/schema.ts'
import { contains } from './like.ts'

/** What the applicant fills in. */
export interface PaperApplicant {
  name: string
  phone: string
  birth: string
  company_name: string
  address: string
  postal_code: string
  level: string
  direction: string
  remarks: string
}

/** What the service sets on a case. */
export interface PaperProgress {
  active: number
  subject: string
  couriernumber: string
  is_join_free: boolean
}

/** Cases of the paper service: personal data, one case per user. */
export class PaperRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async ofUser(uid: string): Promise<PaperCaseRow | undefined> {
    return this.db.selectFrom('paper_cases').selectAll().where('uid', '=', uid).executeTakeFirst()
  }

  async get(id: string): Promise<PaperCaseRow | undefined> {
    return this.db.selectFrom('paper_cases').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Register a case, or change the applicant's fields of one still at its first stage. A case
   * further on keeps its fields; only the proof may still change. Answers the case id and
   * whether the applicant's fields were taken.
   */
  async save(
    uid: string,
    applicant: PaperApplicant,
    joinImage: string | null,
  ): Promise<{ id: string; created: boolean; fieldsTaken: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      const now = Date.now()
      const existing = await trx
        .selectFrom('paper_cases')
        .select(['id', 'active'])
        .where('uid', '=', uid)
        .executeTakeFirst()
      const proof = joinImage === null ? {} : { join_image: joinImage }
      if (!existing) {
        const id = randomUUID().replaceAll('-', '')
        // A second registration racing this one hits the unique uid and is refused.
        await trx
          .insertInto('paper_cases')
          .values({ id, uid, ...applicant, ...proof, created_at: now, updated_at: now })
          .execute()
        return { id, created: true, fieldsTaken: true }
      }
      const fieldsTaken = existing.active === 0
      await trx
        .updateTable('paper_cases')
        .set({ ...(fieldsTaken ? applicant : {}), ...proof, updated_at: now })
        .where('id', '=', existing.id)
        .execute()
      return { id: existing.id, created: false, fieldsTaken }
    })
  }

  /** The service's side of a case: stage, topic, courier number, value-added service. */
  async setProgress(id: string, progress: Partial<PaperProgress>): Promise<void> {
    const { is_join_free, ...rest } = progress
    await this.db
      .updateTable('paper_cases')
      .set({
        ...rest,
        ...(is_join_free === undefined ? {} : { is_join_free: is_join_free ? 1 : 0 }),
        updated_at: Date.now(),
      })
      .where('id', '=', id)
      .execute()
  }

  /** Every case, newest first; the keyword finds name, company, phone, level, direction or topic. */
  async list(query: { keyword: string; skip: number; limit: number }): Promise<PaperCaseRow[]> {
    let q = this.db.selectFrom('paper_cases').selectAll()
    if (query.keyword) {
      q = q.where((eb) =>
        eb.or(
          ['name', 'company_name', 'phone', 'level', 'direction', 'subject'].map((column) =>
            contains(column, query.keyword),
          ),
        ),
      )
    }
    return q
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(query.skip)
      .limit(query.limit)
      .execute()
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.selectFrom('paper_cases').select('id').limit(1).executeTakeFirst()
    return row === undefined
  }
}
