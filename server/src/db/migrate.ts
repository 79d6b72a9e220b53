import { Migrator, type Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

/** Bring the schema up to date. Safe to run from several processes at once (the migrator locks). */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error })
  }
}
