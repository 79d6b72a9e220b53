import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'

/** `%`, `_` and `\` taken literally in a LIKE pattern with `escape '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** The LIKE pattern of a text that holds `keyword` anywhere, its characters taken literally. */
export function containsPattern(keyword: string): string {
  return `%${escapeLike(keyword)}%`
}

/**
 * `target` (a column name, or an expression) holds `keyword` anywhere. Both dialects honour an
 * explicit ESCAPE; SQLite has no escape character otherwise.
 */
export function contains(target: string | Expression<unknown>, keyword: string): RawBuilder<SqlBool> {
  const left = typeof target === 'string' ? sql.ref(target) : target
  return sql<SqlBool>`${left} like ${containsPattern(keyword)} escape '\\'`
}
