import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** What the readiness probe asks of the database. */
export class OperationsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** A round trip to the database; throws when it cannot be reached. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db)
  }

  /** Names of the migrations that have run; empty on a database that was never migrated. */
  async appliedMigrations(): Promise<string[]> {
    try {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(this.db)
      return rows.map((row) => row.name)
    } catch {
      // No migration table yet: nothing has run. The database being gone is reported by ping.
      await this.ping()
      return []
    }
  }
}
