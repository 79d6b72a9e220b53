/*
 * Reads the activity and the missing-children cards that may be shown, and seeds both tables.
 * Reads filter on a flag (`enabled` is 1, or `hidden` is 0), so a row that is switched off stays
 * stored but is not returned. The seeding inserts skip ids already present.
 */
import type { Kysely } from 'kysely'
import type {
  ActivitiesTable,
  ActivityRow,
  Database,
  MissingChildRow,
  MissingChildrenTable,
} from '../db/schema.ts'
import type { Insertable } from 'kysely'

/** The activity page's activities and the missing-children cards: content an operator edits. */
export class ActivityRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The running activity: the first enabled one in the operator's order. */
  async current(): Promise<ActivityRow | undefined> {
    return this.db
      .selectFrom('activities')
      .selectAll()
      .where('enabled', '=', 1)
      .orderBy('sort')
      .orderBy('created_at', 'desc')
      .executeTakeFirst()
  }

  /**
   * An existing row with the same id is kept whole, edits included. The early return avoids an
   * insert without values.
   */
  async insertMissingActivities(rows: Insertable<ActivitiesTable>[]): Promise<void> {
    if (rows.length === 0) return
    await this.db
      .insertInto('activities')
      .values(rows)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }

  /**
   * The last sort key, `id`, keeps rows with equal `sort` and `created_at` in a fixed order, so
   * neighbouring pages neither repeat nor lose a card.
   */
  async missingChildren(skip: number, limit: number): Promise<MissingChildRow[]> {
    return this.db
      .selectFrom('missing_children')
      .selectAll()
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .offset(skip)
      .execute()
  }

  /**
   * A hidden card gives undefined, just like an unknown id.
   */
  async missingChild(id: string): Promise<MissingChildRow | undefined> {
    return this.db
      .selectFrom('missing_children')
      .selectAll()
      .where('id', '=', id)
      .where('hidden', '=', 0)
      .executeTakeFirst()
  }

  async insertMissingChildren(rows: Insertable<MissingChildrenTable>[]): Promise<void> {
    if (rows.length === 0) return
    await this.db
      .insertInto('missing_children')
      .values(rows)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
}
