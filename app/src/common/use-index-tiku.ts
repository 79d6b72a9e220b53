import { computed, type ComputedRef } from 'vue'
import { PersistedValue } from '@/utils/storage/index.ts'

/** The bank a user placed on the home page, as it is stored. */
export interface IndexTiKuRecord {
  name: string
  category: string
  count: number
  /** data source name (`sql_name`); absent for a bank pinned without one */
  type?: string
}

/** One stored value for the whole app, so every page sees a new pin at once. */
const stored = PersistedValue<IndexTiKuRecord | null>('indexTiKu', null)

function field<K extends keyof IndexTiKuRecord>(key: K): ComputedRef<NonNullable<IndexTiKuRecord[K]> | null> {
  return computed(() => {
    const record = stored.value
    const value = record && typeof record === 'object' ? record[key] : undefined
    return value === undefined || value === null ? null : (value as NonNullable<IndexTiKuRecord[K]>)
  })
}

const name = field('name')
const category = field('category')
const count = field('count')
const type = field('type')
const has = computed(() => Boolean(name.value) && Boolean(category.value))

/** The pinned bank ("自选题库"): at most one; pinning another replaces it. */
export function useIndexTiKu() {
  return {
    get name() {
      return name.value
    },
    get category() {
      return category.value
    },
    get count() {
      return count.value
    },
    get type() {
      return type.value
    },
    get has() {
      return has.value
    },
    /** Pin a bank; `type` stays absent when not given, so the home page falls back to public banks. */
    set(bankName: string, bankCategory: string, bankCount: number, bankType?: string): boolean {
      const record: IndexTiKuRecord = { name: bankName, category: bankCategory, count: bankCount }
      if (bankType !== undefined) record.type = bankType
      return stored.set(record)
    },
    remove(): void {
      stored.remove()
    },
    /** Read the stored value again (another tab may have pinned a bank). */
    reload(): void {
      stored.reload()
    },
  }
}

export type IndexTiKu = ReturnType<typeof useIndexTiKu>
