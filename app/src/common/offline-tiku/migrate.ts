import { flushStorage, hasBulk, writeBulk } from '@/kit/index.ts'
import { StorageCache } from '@/utils/storage/index.ts'
import { logger } from '@/utils/log.ts'
import { bankKey, type StoredBankMeta } from './stored.ts'

const OLD_KEY = 'offlineTiKu'

/**
 * Earlier versions kept every downloaded bank in one stored JSON text. On the first start after
 * the update each bank moves to its own bulk entry; the old text is removed only once every bank
 * is stored, so a start cut short or a full disk loses nothing and the next start goes on.
 * A bank already in bulk storage (moved before, or downloaded again since) keeps that copy.
 */
export async function migrateOfflineCache(): Promise<'none' | 'moved' | 'kept'> {
  const old = StorageCache.getOrigin<unknown>(OLD_KEY)
  if (!old) return 'none'
  const banks = old.value && typeof old.value === 'object' && !Array.isArray(old.value) ? old.value : {}
  try {
    for (const [id, records] of Object.entries(banks)) {
      if (!Array.isArray(records) || hasBulk(bankKey(id))) continue
      await writeBulk(bankKey(id), { count: records.length } satisfies StoredBankMeta, records)
    }
  } catch (err) {
    logger.error('离线题库迁移未完成，下次启动继续', err)
    return 'kept'
  }
  await StorageCache.remove(OLD_KEY)
  await flushStorage()
  return 'moved'
}
