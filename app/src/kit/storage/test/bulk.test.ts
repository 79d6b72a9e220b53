/*
 * Checks bulk storage through its public functions: order of entries, refused writes, copying,
 * removal and changes from another tab. The functions take no backend themselves, so each test
 * first installs its own memory backend with setupBulkStorage. Listeners are taken off again at
 * the end of the tests that add them.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  bulkEntries,
  hasBulk,
  memoryBulkBackend,
  onBulkChange,
  readBulk,
  removeBulk,
  setupBulkStorage,
  writeBulk,
} from '../index.ts'

describe('bulk storage', () => {
  it('lists entries in the order first written, a rewrite keeping its place, also after a restart', async () => {
    const backend = memoryBulkBackend()
    await setupBulkStorage({ backend })
    await writeBulk('b', { n: 1 }, [1])
    await writeBulk('a', { n: 2 }, [2])
    await writeBulk('b', { n: 3 }, [3, 3])
    expect(bulkEntries()).toEqual([
      { key: 'b', meta: { n: 3 } },
      { key: 'a', meta: { n: 2 } },
    ])

    // The spy goes in after the writes and just before the second setup, so the check below counts
    // reads made by starting up and not those of readBulk further down.
    const reads = vi.spyOn(backend, 'read')
    await setupBulkStorage({ backend })
    expect(bulkEntries().map((e) => e.key)).toEqual(['b', 'a'])
    // Starting reads the descriptions only.
    expect(reads).not.toHaveBeenCalled()
    expect(await readBulk('b')).toEqual([3, 3])
    await writeBulk('c', { n: 4 }, [])
    expect(bulkEntries().map((e) => e.key)).toEqual(['b', 'a', 'c'])
  })

  it('refuses a write the device cannot hold, keeping the earlier value', async () => {
    const backend = memoryBulkBackend({ limitBytes: 100 })
    await setupBulkStorage({ backend })
    await writeBulk('bank', { count: 1 }, ['小'])
    // At even one byte per character, 200 characters exceed the 100-byte limit, while the single
    // character written before fits.
    await expect(writeBulk('bank', { count: 2 }, ['大'.repeat(200)])).rejects.toMatchObject({
      errMsg: '存储空间不足，请清理离线题库后重试',
      quota: true,
    })
    expect(bulkEntries()).toEqual([{ key: 'bank', meta: { count: 1 } }])
    expect(await readBulk('bank')).toEqual(['小'])
  })

  it('hands back a copy, never the stored value itself', async () => {
    await setupBulkStorage({ backend: memoryBulkBackend() })
    const value = [{ a: 1 }]
    await writeBulk('k', null, value)
    // Changes the caller's object after the write has resolved; the read must still give 1, not 2.
    value[0]!.a = 2
    const read = await readBulk<{ a: number }[]>('k')
    expect(read).toEqual([{ a: 1 }])
  })

  it('removes an entry and tells listeners; an unknown key is no change', async () => {
    await setupBulkStorage({ backend: memoryBulkBackend() })
    await writeBulk('k', 1, [1])
    const changes: unknown[] = []
    const off = onBulkChange((change) => changes.push(change))
    await removeBulk('k')
    // Must add nothing to the list, which is why exactly one change is expected below.
    await removeBulk('none')
    off()
    expect(hasBulk('k')).toBe(false)
    expect(await readBulk('k')).toBeUndefined()
    expect(changes).toEqual([{ key: 'k', meta: undefined, remote: false }])
  })

  it('follows what another tab writes', async () => {
    await setupBulkStorage({ backend: memoryBulkBackend() })
    const changes: unknown[] = []
    const off = onBulkChange((change) => changes.push(change))
    // A channel does not deliver to the object that posted, so a second object of the same name
    // plays the other tab. Its messages carry the description and place, not the value.
    const other = new BroadcastChannel('qingshu-bulk')
    other.postMessage({ key: 'x', record: { meta: { count: 2 }, seq: 0 } })
    // Delivery is asynchronous, hence the polling. Waiting here before posting the removal lets
    // the entry be seen while it exists.
    await vi.waitFor(() => expect(bulkEntries()).toEqual([{ key: 'x', meta: { count: 2 } }]))
    other.postMessage({ key: 'x' })
    await vi.waitFor(() => expect(bulkEntries()).toEqual([]))
    expect(changes).toEqual([
      { key: 'x', meta: { count: 2 }, remote: true },
      { key: 'x', meta: undefined, remote: true },
    ])
    off()
    other.close()
  })
})
