import { computed } from 'vue'
import { DOWNLOAD_PAGE_SIZE, type Timu } from '@qingshu/contract'
import { onStorageChange, useCloudObject } from '@/kit/index.ts'
import { PersistedValue, storageKey } from '@/utils/storage/index.ts'
import { clearLoading, hideLoading, showLoading } from '@/app-utils/feedback.ts'
import {
  createMatchIndex,
  offlineKey,
  parseOfflineKey,
  type MatchIndex,
  type OfflineCache,
} from './offline-tiku/index.ts'

export { offlineKey, parseOfflineKey } from './offline-tiku/index.ts'

export const PAGE_SIZE = DOWNLOAD_PAGE_SIZE

export interface OfflineBankEntry {
  id: string
  category: string
  name: string
  count: number
}

export interface OfflineBankWithItems extends OfflineBankEntry {
  items: Timu[]
}

/** Every accessor in the bundle shares this one stored value. */
const stored = PersistedValue<OfflineCache>('offlineTiKu', {})

// A bank downloaded or removed in another tab of the app shows here too.
onStorageChange(({ key, remote }) => {
  if (remote && key === storageKey('offlineTiKu')) stored.reload()
})

let index: MatchIndex | undefined
let indexedFor: OfflineCache | undefined

/** The match index over the cache as it is now; rebuilt only when the cache changed elsewhere. */
function matchIndex(): MatchIndex {
  if (!index || indexedFor !== stored.value) {
    index = createMatchIndex(stored.value)
    indexedFor = stored.value
  }
  return index
}

function entryOf(id: string, items: Timu[]): OfflineBankEntry {
  const { category, name } = parseOfflineKey(id)
  return { id, category, name, count: items.length }
}

const list = computed<OfflineBankEntry[]>(() =>
  Object.entries(stored.value).map(([id, items]) => entryOf(id, items)),
)

function save(next: OfflineCache, change: (index: MatchIndex) => void): void {
  const current = index && indexedFor === stored.value ? index : undefined
  if (!stored.set(next)) throw new Error('手机存储空间不足，题库未能保存，请删除不用的离线题库后重试')
  if (current) {
    change(current)
    indexedFor = next
  }
}

function removeById(id: string): void {
  const next = { ...stored.value }
  delete next[id]
  save(next, (i) => i.removeBank(id))
}

/** `sqlName` names the data source of a user's own bank; public banks need none. */
async function download(group: string, name: string, sqlName?: string): Promise<number> {
  const exam = useCloudObject('exam', { customUI: true })
  const bank = { station_type: group, tiku_name: name, ...(sqlName ? { sql_name: sqlName } : {}) }
  clearLoading()
  await showLoading({ title: '正在下载题库', mask: true })
  const records: Timu[] = []
  try {
    const total = Number(await exam.getTiMuCount(bank))
    if (!Number.isInteger(total) || total < 0) throw new Error('题库数量读取失败，请稍后重试')
    const pages = Math.ceil(total / PAGE_SIZE)
    // The next page is already asked for while this one arrives, so a slow network's round
    // trips overlap the transfer instead of adding to it.
    const ask = (r: number) => {
      const pending = exam.getTiMuList({ ...bank, skip: r * PAGE_SIZE, limit: PAGE_SIZE })
      // Awaited in turn below; a page after a failed one must not be reported on its own.
      pending.catch(() => {})
      return pending
    }
    const ahead = [0, 1].filter((r) => r < pages).map(ask)
    for (let r = 0; r < pages; r++) {
      const page = await ahead.shift()!
      if (!Array.isArray(page)) throw new Error('题库下载失败：服务器返回的数据不正确')
      for (const record of page) {
        if (!record || typeof record._id !== 'string' || record._id === '') {
          throw new Error('题库下载失败：服务器返回的题目缺少编号')
        }
        records.push(record)
      }
      hideLoading()
      await showLoading({ title: `已下载：${Math.floor(((r + 1) * 100) / pages)}%`, mask: true })
      if (r + 2 < pages) ahead.push(ask(r + 2))
    }
    // A short bank would look complete to the user; refuse it rather than store it.
    if (records.length !== total) throw new Error('题库下载不完整，请稍后重试')
  } finally {
    hideLoading()
  }
  const key = offlineKey(group, name)
  save({ ...stored.value, [key]: records }, (i) => i.addBank(key, records))
  return records.length
}

/** The banks kept on the device for offline search, practice and matching. */
export function useOfflineTiKu() {
  return {
    has: (group: string, name: string) => (stored.value[offlineKey(group, name)]?.length ?? 0) > 0,
    get: (group: string, name: string): Timu[] | undefined => stored.value[offlineKey(group, name)],
    getById: (id: string): Timu[] | undefined => stored.value[id],
    list,
    all: (): OfflineBankWithItems[] =>
      Object.entries(stored.value).map(([id, items]) => ({ ...entryOf(id, items), items })),
    remove: (group: string, name: string) => removeById(offlineKey(group, name)),
    removeById,
    search(keyword: string, limit?: number, delay = 0): Promise<Timu[]> {
      return new Promise((resolve) =>
        // The prebuilt character index: the same results as a plain scan of the cache, in order.
        setTimeout(() => resolve(matchIndex().search(keyword, limit)), delay),
      )
    },
    download,
    findMostSimilarById: (id: string, text: string) => matchIndex().findMostSimilarById(id, text),
    findMostSimilar: (group: string, name: string, text: string) =>
      matchIndex().findMostSimilarById(offlineKey(group, name), text),
    findMostSimilarFromAll: (text: string) => matchIndex().findMostSimilarFromAll(text),
    /** Read the stored cache again (another tab may have changed it). */
    reload: () => stored.reload(),
  }
}
