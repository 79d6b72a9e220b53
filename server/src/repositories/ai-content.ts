/*
 * Reads the banners and prompt categories in the operator's order and turns table rows into the
 * contract's shapes. A category's items live in one text column as JSON: seeding writes them with
 * `JSON.stringify`, and listing reads them back through a tolerant parser, so a damaged value
 * costs that category its items and not the whole list.
 */
import type { AiCategory, BannerItem } from '@qingshu/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export type { AiCategory }
/** A banner of the AI page. */
export type AiBanner = BannerItem

/** What the AI page shows: banners and prompt categories, set by the operator. */
export class AiContentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async listBanners(): Promise<AiBanner[]> {
    // `id` settles the order of banners that share a `sort` value.
    const rows = await this.db.selectFrom('ai_banners').selectAll().orderBy('sort').orderBy('id').execute()
    return rows.map((row) => ({ imgsrc: row.imgsrc, nagativeUrl: row.nagative_url }))
  }

  async listCategories(): Promise<AiCategory[]> {
    const rows = await this.db.selectFrom('ai_categories').selectAll().orderBy('sort').orderBy('id').execute()
    return rows.map((row) => {
      const items = parseList(row.items)
      return { text: row.text, items }
    })
  }

  /** Seed rows that are missing; rows an operator changed are left as they are. */
  async insertMissingContent(
    banners: (AiBanner & { id: string })[],
    categories: (AiCategory & { id: string })[],
  ) {
    // The position in the array becomes `sort`, so the first banner gets 0 and the second 1.
    if (banners.length) {
      await this.db
        .insertInto('ai_banners')
        .values(banners.map((b, sort) => ({ id: b.id, imgsrc: b.imgsrc, nagative_url: b.nagativeUrl, sort })))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    }
    if (categories.length) {
      await this.db
        .insertInto('ai_categories')
        .values(
          categories.map((c, sort) => ({ id: c.id, text: c.text, items: JSON.stringify(c.items), sort })),
        )
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    }
  }
}

/**
 * Bad JSON or a non-array gives an empty list. Entries that are not objects are dropped and absent
 * fields become empty strings: `[{"title":"A"}, null, 3]` gives one item, title "A" and src "".
 */
function parseList(text: string): { title: string; src: string }[] {
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value)) return []
    return value
      .filter((item): item is { title: unknown; src: unknown } => typeof item === 'object' && item !== null)
      .map((item) => ({ title: String(item.title ?? ''), src: String(item.src ?? '') }))
  } catch {
    return []
  }
}
