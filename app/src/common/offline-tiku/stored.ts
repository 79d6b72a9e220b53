import { storageKey } from '@/utils/storage/index.ts'

/** What the listing knows of a stored bank without reading it. */
export interface StoredBankMeta {
  count: number
}

/** Where banks sit in the device's bulk storage; release and other builds keep their own. */
const prefix = () => storageKey('offlineTiKu') + '/'

/** The bulk storage key of a bank (its offlineKey). */
export function bankKey(id: string): string {
  return prefix() + id
}

/** The bank a bulk storage key holds, or null for a key that is no bank's. */
export function bankOfKey(key: string): string | null {
  const p = prefix()
  return key.startsWith(p) ? key.slice(p.length) : null
}
