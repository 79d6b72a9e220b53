/*
 * Checks the synchronous storage against memory backends, including one that refuses chosen keys.
 * The storage keeps its state at module level, so each test begins with setupStorage, which
 * empties the map and refills it from the given backend. Where a test looks at the durable side,
 * it awaits flushStorage first, because writes are queued behind the map.
 */
import { describe, expect, it } from 'vitest'
import {
  flushStorage,
  getStorageInfoSync,
  getStorageSync,
  memoryBackend,
  onStorageError,
  removeStorageSync,
  setStorage,
  setStorageSync,
  setupStorage,
  type StorageBackend,
} from '../index.ts'

/** A durable store that refuses writes of chosen keys, as a full disk would. */
function refusing(keys: Set<string>): StorageBackend & { data: Map<string, unknown> } {
  const inner = memoryBackend()
  return {
    ...inner,
    async write(key, value) {
      // Thrown inside an async method, so the caller gets a rejected promise, as from a failed
      // transaction.
      if (keys.has(key)) throw new DOMException('full', 'QuotaExceededError')
      return inner.write(key, value)
    },
  }
}

describe('synchronous storage', () => {
  it('reads back what was written, before and after a restart', async () => {
    const backend = memoryBackend()
    await setupStorage({ backend, limitKB: 1024 })
    setStorageSync('a', 'one')
    setStorageSync('b', { n: 2 })
    removeStorageSync('b')
    expect(getStorageSync('a')).toBe('one')
    await flushStorage()
    await setupStorage({ backend, limitKB: 1024 })
    expect(getStorageSync('a')).toBe('one')
    expect(getStorageSync('b')).toBe('')
    expect(getStorageInfoSync().keys).toEqual(['a'])
  })

  it('refuses a write over the limit at once and keeps the earlier value', async () => {
    await setupStorage({ backend: memoryBackend(), limitKB: 1 })
    setStorageSync('bank', 'old')
    // The limit is 1024 bytes. The old entry counts (4 + 3) * 2 = 14 and the new one (4 + 2000) *
    // 2 = 4008, so checkRoom throws before the map is touched.
    expect(() => setStorageSync('bank', 'x'.repeat(2000))).toThrow()
    expect(getStorageSync('bank')).toBe('old')
  })

  it('rolls back and reports a write the durable store refused', async () => {
    const backend = refusing(new Set(['bank']))
    await setupStorage({ backend, limitKB: 1024 })
    const errors: string[] = []
    onStorageError((e) => errors.push(e.key))
    setStorageSync('bank', 'new')
    expect(getStorageSync('bank')).toBe('new')
    await flushStorage()
    // No earlier value of this key was durable, so the rollback removes it and the read gives the
    // empty string.
    expect(getStorageSync('bank')).toBe('')
    expect(errors).toEqual(['bank'])
    await expect(setStorage({ key: 'bank', data: 'again' })).rejects.toMatchObject({
      errMsg: expect.any(String),
    })
  })

  it('keeps writes in order, so the last one wins after a restart', async () => {
    const backend = memoryBackend()
    await setupStorage({ backend, limitKB: 1024 })
    // Each call queues its own write, 0 to 49, so the backend ends with 49 only if they run in
    // order.
    for (let i = 0; i < 50; i++) setStorageSync('k', i)
    await flushStorage()
    expect(backend.data.get('k')).toBe(49)
  })
})
