export { openDatabase, SQLITE_FILE, type DatabaseHandle, type DialectName } from './dialect.ts'
export { migrateToLatest } from './migrate.ts'
export type { Database } from './schema.ts'
