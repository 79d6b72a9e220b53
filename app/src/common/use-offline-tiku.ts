import { computed, shallowRef } from 'vue'
import { DOWNLOAD_PAGE_SIZE, fromTimuColumns, type Timu } from '@qingshu/contract'
import { bulkEntries, onBulkChange, readBulk, removeBulk, useCloudObject, writeBulk } from '@/kit/index.ts'
import { clearLoading, hideLoading, showLoading } from '@/app-utils/feedback.ts'
import { createMatchIndex, offlineKey, parseOfflineKey, type MatchIndex } from './offline-tiku/index.ts'
import { bankKey, bankOfKey, type StoredBankMeta } from './offline-tiku/stored.ts'

export { offlineKey, parseOfflineKey } from './offline-tiku/index.ts'

export const PAGE_SIZE = DOWNLOAD_PAGE_SIZE
/** Pages asked for at once while downloading. */
const IN_FLIGHT = 3

export interface OfflineBankEntry {
  id: string
  category: string
  name: string
  count: number
}

export interface OfflineBankWithItems extends OfflineBankEntry {
  items: Timu[]
}

const FULL = '手机存储空间不足，题库未能保存，请删除不用的离线题库后重试'

/*
 * Each bank is one entry of the device's bulk storage; at start only the listing (names and
 * counts) is known. A bank's records are read when a page first needs them and then kept for the
 * rest of the visit, as is the match index built over all banks for search and matching.
 */

/** Bumped on every change of the stored listing, so `list` follows it. */
const version = shallowRef(0)
const loaded = new Map<string, Timu[]>()

function storedBanks(): OfflineBankEntry[] {
  const out: OfflineBankEntry[] = []
  for (const { key, meta } of bulkEntries()) {
    const id = bankOfKey(key)
    if (id === null) continue
    const count = (meta as StoredBankMeta | undefined)?.count
    out.push({ ...parseOfflineKey(id), id, count: typeof count === 'number' ? count : 0 })
  }
  return out
}

const list = computed<OfflineBankEntry[]>(() => {
  void version.value
  return storedBanks()
})

let generation = 0
let indexed: { generation: number; index: Promise<MatchIndex> } | undefined

onBulkChange(({ key, remote }) => {
  if (key === null || remote) {
    // Read anew, or changed by another tab: what this visit holds may be out of date.
    if (key === null) loaded.clear()
    else {
      const id = bankOfKey(key)
      if (id === null) return
      loaded.delete(id)
    }
    generation++
  }
  version.value++
})

/** A bank's records: from this visit's memory, or read from the device. */
async function load(id: string): Promise<Timu[] | undefined> {
  const known = loaded.get(id)
  if (known) return known
  const records = await readBulk<Timu[]>(bankKey(id))
  if (!Array.isArray(records)) return undefined
  loaded.set(id, records)
  return records
}

/** The match index over every stored bank in listing order, built on first use. */
function matchIndex(): Promise<MatchIndex> {
  if (indexed && indexed.generation === generation) return indexed.index
  const built = generation
  const index = (async () => {
    const banks = list.value.map((bank) => bank.id)
    const records = await Promise.all(banks.map(load))
    const index = createMatchIndex({})
    banks.forEach((id, i) => index.addBank(id, records[i] ?? []))
    return index
  })()
  indexed = { generation: built, index }
  // A failed build is tried again on the next call.
  index.catch(() => {
    if (indexed?.index === index) indexed = undefined
  })
  return index
}

/** Apply a local change to a built index, or let the next use build it afresh. */
function changeIndex(change: (index: MatchIndex) => void): void {
  if (indexed && indexed.generation === generation) {
    indexed.index = indexed.index.then((index) => {
      change(index)
      return index
    })
  } else generation++
}

async function removeById(id: string): Promise<void> {
  await removeBulk(bankKey(id))
  loaded.delete(id)
  changeIndex((index) => index.removeBank(id))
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
    // At least ten pages when the bank allows it, so the progress moves in steps of 10 % or less;
    // large banks keep full pages.
    const size = Math.min(PAGE_SIZE, Math.max(1, Math.ceil(total / 10)))
    const pages = Math.ceil(total / size)
    // The next pages are already asked for while this one arrives, so a slow network's round
    // trips overlap the transfer instead of adding to it. Pages come column-wise, which is
    // much smaller on the wire than one object per record.
    const ask = (r: number) => {
      const pending = exam.getTiMuColumns({ ...bank, skip: r * size, limit: size })
      // Awaited in turn below; a page after a failed one must not be reported on its own.
      pending.catch(() => {})
      return pending
    }
    const ahead = Array.from({ length: Math.min(IN_FLIGHT, pages) }, (_, r) => ask(r))
    for (let r = 0; r < pages; r++) {
      const page = fromTimuColumns(await ahead.shift()!)
      if (!page) throw new Error('题库下载失败：服务器返回的数据不正确')
      for (const record of page) {
        if (!record || typeof record._id !== 'string' || record._id === '') {
          throw new Error('题库下载失败：服务器返回的题目缺少编号')
        }
        records.push(record)
      }
      hideLoading()
      await showLoading({ title: `已下载：${Math.floor((records.length * 100) / total)}%`, mask: true })
      if (r + IN_FLIGHT < pages) ahead.push(ask(r + IN_FLIGHT))
    }
    // A short bank would look complete to the user; refuse it rather than store it.
    if (records.length !== total) throw new Error('题库下载不完整，请稍后重试')
    await writeBulk(
      bankKey(offlineKey(group, name)),
      { count: records.length } satisfies StoredBankMeta,
      records,
    )
  } catch (err) {
    if (err && typeof err === 'object' && (err as { quota?: boolean }).quota) throw new Error(FULL)
    throw err
  } finally {
    hideLoading()
  }
  const key = offlineKey(group, name)
  loaded.set(key, records)
  changeIndex((index) => index.addBank(key, records))
  return records.length
}

/** The banks kept on the device for offline search, practice and matching. */
export function useOfflineTiKu() {
  const find = async (id: string, text: string) => (await matchIndex()).findMostSimilarById(id, text)
  return {
    has: (group: string, name: string) =>
      list.value.some((bank) => bank.id === offlineKey(group, name) && bank.count > 0),
    /** The bank's records, read from the device the first time; undefined when it is not stored. */
    get: (group: string, name: string): Promise<Timu[] | undefined> => load(offlineKey(group, name)),
    getById: (id: string): Promise<Timu[] | undefined> => load(id),
    list,
    async all(): Promise<OfflineBankWithItems[]> {
      const banks = list.value
      const items = await Promise.all(banks.map((bank) => load(bank.id)))
      return banks.map((bank, i) => ({ ...bank, items: items[i] ?? [] }))
    },
    remove: (group: string, name: string) => removeById(offlineKey(group, name)),
    removeById,
    search(keyword: string, limit?: number, delay = 0): Promise<Timu[]> {
      return new Promise((resolve, reject) =>
        // The prebuilt character index: the same results as a plain scan of the banks, in order.
        setTimeout(() => {
          matchIndex().then((index) => resolve(index.search(keyword, limit)), reject)
        }, delay),
      )
    },
    download,
    findMostSimilarById: find,
    findMostSimilar: (group: string, name: string, text: string) => find(offlineKey(group, name), text),
    findMostSimilarFromAll: async (text: string) => (await matchIndex()).findMostSimilarFromAll(text),
    /** Forget what this visit read, so the next use reads the device again. */
    reload() {
      loaded.clear()
      generation++
      version.value++
    },
  }
}
