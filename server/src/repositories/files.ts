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

  async findByStoredPath(storedPath: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('stored_path', '=', storedPath).executeTakeFirst()
  }
}
