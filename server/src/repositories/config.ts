import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { deepFreeze } from '../lib/frozen.ts'

/** How long a read of the record is reused. Changes made by another process show after this. */
export const CONFIG_CACHE_MS = 2000

/** The configuration record, one row per top-level field, values as JSON. */
export class ConfigRepository {
  // Every app start asks for the record, so it is read from the table at most once per
  // CONFIG_CACHE_MS; writes through this repository drop the copy at once.
  private cached: { record: Readonly<Record<string, unknown>>; at: number } | null = null
  private loading: Promise<Readonly<Record<string, unknown>>> | null = null
  // Bumped by every write, so a read that started before it cannot put older rows back.
  private generation = 0

  constructor(
    private readonly db: Kysely<Database>,
    private readonly cacheMs = CONFIG_CACHE_MS,
  ) {}

  /** Every field as the app receives it. Shared and frozen: copy it before changing anything. */
  async getAll(): Promise<Readonly<Record<string, unknown>>> {
    if (this.cached && Date.now() - this.cached.at < this.cacheMs) return this.cached.record
    if (!this.loading) {
      const loading = this.load().finally(() => {
        if (this.loading === loading) this.loading = null
      })
      this.loading = loading
    }
    return this.loading
  }

  private async load(): Promise<Readonly<Record<string, unknown>>> {
    const generation = this.generation
    const at = Date.now()
    const rows = await this.db.selectFrom('app_config').select(['key', 'value']).orderBy('key').execute()
    const record: Record<string, unknown> = {}
    for (const row of rows) record[row.key] = parseValue(row.value)
    deepFreeze(record)
    if (generation === this.generation) this.cached = { record, at }
    return record
  }

  async set(key: string, value: unknown): Promise<void> {
    const json = JSON.stringify(value)
    if (!key || json === undefined) throw new TypeError(`config field "${key}" needs a JSON value`)
    const now = Date.now()
    await this.db
      .insertInto('app_config')
      .values({ key, value: json, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: json, updated_at: now }))
      .execute()
    this.forget()
  }

  async remove(key: string): Promise<void> {
    await this.db.deleteFrom('app_config').where('key', '=', key).execute()
    this.forget()
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.selectFrom('app_config').select('key').limit(1).executeTakeFirst()
    return row === undefined
  }

  /** Insert the fields that have no row yet; existing rows keep their values. */
  async insertMissing(record: Record<string, unknown>): Promise<void> {
    const now = Date.now()
    const rows = Object.entries(record).map(([key, value]) => ({
      key,
      value: JSON.stringify(value),
      updated_at: now,
    }))
    if (rows.length === 0) return
    await this.db
      .insertInto('app_config')
      .values(rows)
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    this.forget()
  }

  /** Drop the cached record, after the table was written elsewhere (the console's saves). */
  forget(): void {
    this.generation++
    this.cached = null
    this.loading = null
  }
}

// A value an operator typed into the table by hand without JSON quotes is meant as text;
// failing the whole record over it would break start-up of every app.
function parseValue(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
