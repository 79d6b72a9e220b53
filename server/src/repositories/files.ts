import type { Kysely } from 'kysely'
import type { Database, FileRow, NewFileRow } from '../db/schema.ts'

/** Records of uploaded files; the bytes live in the file store. */
export class FileRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(row: NewFileRow): Promise<void> {
    await this.db.insertInto('files').values(row).execute()
  }

  async get(id: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Bytes the user keeps uploaded, and how many uploads they made since `since`. */
  async usageOf(uid: string, since: number): Promise<{ bytes: number; recent: number }> {
    const row = await this.db
      .selectFrom('files')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.val(0)).as('bytes'),
        eb.fn.countAll<number | string>().filterWhere('created_at', '>=', since).as('recent'),
      ])
      .where('uploader_uid', '=', uid)
      .executeTakeFirstOrThrow()
    return { bytes: Number(row.bytes), recent: Number(row.recent) }
  }

  /** Something now refers to the file (an avatar, a post): it is kept from now on. */
  async markReferenced(storedPath: string, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('files')
      .set({ referenced_at: now })
      .where('stored_path', '=', storedPath)
      .where('referenced_at', 'is', null)
      .execute()
  }

  /** Uploads made before `before` that nothing ever referred to. */
  async listOrphans(before: number, limit = 500): Promise<FileRow[]> {
    return this.db
      .selectFrom('files')
      .selectAll()
      .where('referenced_at', 'is', null)
      .where('created_at', '<=', before)
      .orderBy('created_at')
      .limit(limit)
      .execute()
  }

  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('files').where('id', '=', id).execute()
  }

  async findByStoredPath(storedPath: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('stored_path', '=', storedPath).executeTakeFirst()
  }
}
