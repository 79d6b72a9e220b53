import type { Timu } from './timu.ts'

/**
 * Every field of a question, in the order the server writes them. Pages read back from the
 * column form carry their fields in this order too, so a record is the same record either way.
 */
export const TIMU_FIELDS = [
  '_id',
  'examContent',
  'right_key',
  'tiku_type',
  'tiku_name',
  'station_type',
  'optionA',
  'optionB',
  'optionC',
  'optionD',
  'optionE',
  'optionF',
  'keyValue',
  'uniqueWord',
  'pinyin',
] as const satisfies readonly (keyof Timu)[]
export type TimuField = (typeof TIMU_FIELDS)[number]

/** Fields every record carries, even when empty; the others are left out when empty. */
const REQUIRED = new Set<TimuField>([
  '_id',
  'examContent',
  'right_key',
  'tiku_type',
  'tiku_name',
  'station_type',
])

/**
 * A page of questions column by column: far smaller on the wire than one object per record,
 * since field names are written once and a value all records share (the bank's names) once.
 * `columns[field][i]` is record i's value, '' where it has none; a field no record has is absent.
 */
export interface TimuColumns {
  count: number
  same: Partial<Record<TimuField, string>>
  columns: Partial<Record<TimuField, string[]>>
}

/** The column form of a page of records. */
export function toTimuColumns(records: readonly Timu[]): TimuColumns {
  const page: TimuColumns = { count: records.length, same: {}, columns: {} }
  if (records.length === 0) return page
  for (const field of TIMU_FIELDS) {
    const first = records[0]![field] ?? ''
    let shared = true
    let any = false
    const column = records.map((record) => {
      const value = record[field] ?? ''
      if (value !== first) shared = false
      if (value !== '') any = true
      return value
    })
    if (shared) {
      if (any || REQUIRED.has(field)) page.same[field] = first
    } else page.columns[field] = column
  }
  return page
}

/** The records of a page in column form, or null when it is not one. */
export function fromTimuColumns(page: unknown): Timu[] | null {
  if (!page || typeof page !== 'object') return null
  const { count, same, columns } = page as Partial<TimuColumns>
  if (!Number.isInteger(count) || count! < 0 || typeof same !== 'object' || typeof columns !== 'object') {
    return null
  }
  if (!same || !columns) return null
  const present = TIMU_FIELDS.filter((field) => Object.hasOwn(same, field) || Object.hasOwn(columns, field))
  for (const field of present) {
    const column = columns[field]
    if (column !== undefined && (!Array.isArray(column) || column.length !== count)) return null
  }
  const records: Timu[] = new Array(count)
  for (let i = 0; i < count!; i++) {
    const record: Record<string, string> = {}
    for (const field of present) {
      const value = columns[field]?.[i] ?? same[field]
      if (typeof value !== 'string') return null
      if (value !== '' || REQUIRED.has(field)) record[field] = value
    }
    records[i] = record as unknown as Timu
  }
  return records
}
