/*
 * Checks the storage envelope, the reactive values built on it and the collections on top, mostly
 * by writing through one layer and reading back through another. Keys such as 'k' and 'pv' recur,
 * so the tests count on storage being empty at the start of each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/kit/index.ts'
import { KeyedCollection, PersistedValue, StorageCache, storageKey } from '../index.ts'

// Restores the clock even when the expiry test fails halfway.
afterEach(() => vi.useRealTimers())

describe('StorageCache', () => {
  it('writes the entry envelope under the dev-prefixed key outside release builds', () => {
    expect(StorageCache.setSync('config', { a: 1 }, 5)).toBe(true)
    expect(storageKey('config')).toBe('dev:config')
    // Expiry 5 is long past, but this reads the raw text, where expiry plays no part.
    expect(JSON.parse(getStorageSync('dev:config') as string)).toEqual({ value: { a: 1 }, exp: 5 })
  })

  it.each([
    ['empty key', '', 1, null],
    ['null value', 'k', null, null],
    ['text expiry', 'k', 1, 'soon'],
    ['NaN expiry', 'k', 1, Number.NaN],
  ])('refuses %s and keeps the earlier value', (_name, key, value, exp) => {
    StorageCache.setSync('k', 'before')
    expect(StorageCache.setSync(key as string, value, exp as never)).toBe(false)
    expect(StorageCache.getSync('k')).toBe('before')
  })

  it('refuses a value that cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = {}
    // `JSON.stringify` throws on a cycle; `entryText` turns that into null, so storage is not
    // touched.
    cyclic.self = cyclic
    StorageCache.setSync('k', 'before')
    expect(StorageCache.setSync('k', cyclic)).toBe(false)
    expect(StorageCache.getSync('k')).toBe('before')
  })

  it('takes a date as expiry and expires entries at exactly now', () => {
    vi.useFakeTimers({ now: 1000 })
    StorageCache.setSync('k', 'v', new Date(1000))
    // Must come before `getSync`, which deletes the expired entry; `getOrigin` ignores expiry.
    expect(StorageCache.getOrigin('k')).toEqual({ value: 'v', exp: 1000 })
    expect(StorageCache.getSync('k', 'gone')).toBe('gone')
    expect(StorageCache.getOrigin('k')).toBeNull()
    // An entry lives while its expiry is greater than now: 1000 > 1000 fails, 1001 > 1000 holds.
    StorageCache.setSync('k', 'v', 1001)
    expect(StorageCache.getSync('k')).toBe('v')
    expect(StorageCache.getSync('missing', () => 'made')).toBe('made')
  })

  // 'null' and '42' parse as JSON but are not objects, so they are refused after parsing; the
  // empty text is refused before it.
  it.each(['', 'not json', 'null', '42'])('reads corrupt text %j as no entry', (text) => {
    setStorageSync(storageKey('k'), text)
    expect(StorageCache.getOrigin('k')).toBeNull()
    expect(StorageCache.getSync('k', 'd')).toBe('d')
  })

  it('renews only existing entries', () => {
    expect(StorageCache.renewalSync('none', 5)).toBe(false)
    expect(StorageCache.getOrigin('none')).toBeNull()
    StorageCache.setSync('k', 'v')
    expect(StorageCache.renewalSync('k', 9e15)).toBe(true)
    expect(StorageCache.getOrigin('k')).toEqual({ value: 'v', exp: 9e15 })
  })

  it('cacheFor stores the producer value once', async () => {
    const producer = vi.fn(async () => 'made')
    expect(await StorageCache.cacheFor('k', producer)).toBe('made')
    // The first call passes the producer in the expiry's place; this one finds 'made' stored and
    // leaves the producer uncalled.
    expect(await StorageCache.cacheFor('k', null, producer)).toBe('made')
    expect(producer).toHaveBeenCalledTimes(1)
  })
})

describe('PersistedValue', () => {
  it('loads an expired entry, and set without expiry clears the expiry', () => {
    StorageCache.setSync('pv', 'stored', 1)
    const pv = PersistedValue('pv', 'default')
    // The entry expired 1 ms after the epoch but still loads, because `PersistedValue` reads
    // through `getOrigin`.
    expect([pv.value, pv.expires]).toEqual(['stored', 1])
    pv.set('next')
    expect(pv.expires).toBeNull()
    expect(StorageCache.getOrigin('pv')).toEqual({ value: 'next', exp: null })
  })

  it('falls back to the default for a null value without writing it', () => {
    const pv = PersistedValue('pv', 'default')
    pv.set('kept')
    // Storage refuses null, so 'kept' stays there while the value in memory falls back to the
    // default.
    pv.set(null)
    expect(pv.value).toBe('default')
    expect(StorageCache.getOrigin('pv')?.value).toBe('kept')
  })

  it('keeps its value when the write is refused', async () => {
    const { setupStorage, memoryBackend } = await import('@/kit/storage/index.ts')
    // With a limit of 1 KB the entry for 'small' fits and the one with 5000 characters does not.
    await setupStorage({ backend: memoryBackend(), limitKB: 1 })
    const pv = PersistedValue('pv', 'default')
    expect(pv.set('small')).toBe(true)
    expect(pv.set('x'.repeat(5000))).toBe(false)
    expect(pv.value).toBe('small')
  })

  it('two values on one key only meet after reload', () => {
    const a = PersistedValue('shared', 0)
    const b = PersistedValue('shared', 0)
    // The write reaches storage, but `b` holds the copy it read when made.
    a.set(5)
    expect(b.value).toBe(0)
    expect(b.reload()).toBe(5)
    expect(b.value).toBe(5)
    a.remove()
    expect([a.value, StorageCache.getOrigin('shared')]).toEqual([0, null])
  })
})

describe('KeyedCollection', () => {
  it('toggles, searches fields and lists in key order', async () => {
    // Accessors stay in a module-level map between tests, so a random key avoids one that already
    // holds items.
    const c = KeyedCollection<{ title: string; tags?: string[] }>('col-' + Math.random())
    expect(c.toggle('a', { title: '变压器巡视' })).toBe(true)
    c.collect('b', { title: '线路', tags: ['安规'] })
    expect(await c.search('')).toEqual([
      { title: '变压器巡视', key: 'a' },
      { title: '线路', tags: ['安规'], key: 'b' },
    ])
    expect((await c.search('巡视')).map((x) => x.key)).toEqual(['a'])
    // '安规' is a whole tag of 'b', whereas '巡视' above is only part of the title of 'a'.
    expect((await c.search('安规')).map((x) => x.key)).toEqual(['b'])
    expect(await c.search('没有')).toEqual([])
    expect(c.toggle('a', { title: '变压器巡视' })).toBe(false)
    expect(Object.keys(c.all)).toEqual(['b'])
  })

  it('is one accessor per key', () => {
    expect(KeyedCollection('same')).toBe(KeyedCollection('same'))
  })
})
