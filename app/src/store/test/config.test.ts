/*
 * Checks how configuration from defaults, server and storage is combined, using a server started
 * once for the whole run. The tests depend on their order: the first expects empty storage and an
 * unreachable host, then restores the real address, and the last one fills storage and reads it
 * back as a new launch would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '@qingshu/contract'
import { configureCloud } from '@/kit/index.ts'
import { StorageCache } from '@/utils/storage/index.ts'
import { startRealServer, type RealServer } from '../../../test/server.ts'
import { mergeMissing, useConfigStore } from '../config.ts'

let server: RealServer

beforeAll(async () => {
  server = await startRealServer()
})
// The optional call covers a failed start, when `server` was never assigned.
afterAll(() => server?.close())

/** What an operator changes in the server's table. */
async function setServerField(key: string, value: unknown) {
  await server.app.appConfig.set(key, value)
}

describe('mergeMissing', () => {
  it('only adds keys the target lacks, at any depth', () => {
    const target = { a: 1, ad: { reward: { x: 'id-x' } }, list: [1] }
    // `a` stays 1 and `x` stays 'id-x' because the target has them, while `b` and `y` are added.
    // Lists are not plain records, so `[1]` is neither merged nor replaced.
    mergeMissing(target, { a: 2, b: 3, ad: { reward: { x: 'other', y: 'id-y' } }, list: [9, 9] })
    expect(target).toEqual({ a: 1, b: 3, ad: { reward: { x: 'id-x', y: 'id-y' } }, list: [1] })
  })
})

describe('config store', () => {
  it('starts on the built-in defaults without network', async () => {
    configureCloud({ cloudHost: 'http://127.0.0.1:9' })
    const config = useConfigStore()
    // The failed request is caught inside `refreshConfig`, which still resolves true and returns
    // before writing state or storage; the next two checks rely on that.
    expect(await config.refreshConfig()).toBe(true)
    expect({ ...config.$state }).toEqual(defaultConfig())
    expect(StorageCache.getOrigin('config')).toBeNull()
    // The next test fetches from the real server and needs this address back.
    configureCloud({ cloudHost: server.url })
  })

  it('merges the server record, keeps what it omits, and restarts on defaults plus stored-only keys', async () => {
    await setServerField('noticeBarText', '今晚停电检修')
    await setServerField('ad', { reward: { 离线搜题: 'srv-1', 新位置: 'srv-2' } })
    await setServerField('onlyServer', { deep: true })
    const config = useConfigStore()
    await config.refreshConfig()
    expect(config.noticeBarText).toBe('今晚停电检修')
    expect(config.ad.reward['离线搜题']).toBe('srv-1')
    // Slots the server did not send keep their ids; the banner table is untouched.
    expect(config.ad.reward['跳转题库激励']).toBe(defaultConfig().ad.reward['跳转题库激励'])
    expect(config.ad.banner).toEqual(defaultConfig().ad.banner)
    // The stored copy is what the server sent, over the current fields.
    expect((StorageCache.getSync('config') as { ad: unknown }).ad).toEqual({
      reward: { 离线搜题: 'srv-1', 新位置: 'srv-2' },
    })

    // Next launch: defaults win over the stored copy, keys only the server knows come back.
    const { createPinia, setActivePinia } = await import('pinia')
    // A fresh Pinia has no config store yet, so the next `useConfigStore` runs `initialState`
    // again and reads the stored copy.
    setActivePinia(createPinia())
    const next = useConfigStore()
    expect(next.noticeBarText).toBe(defaultConfig().noticeBarText)
    expect(next.onlyServer).toEqual({ deep: true })
    // 新位置 is missing from the defaults, so 'srv-2' is taken from storage; 离线搜题 has a default id,
    // which beats the stored 'srv-1'.
    expect(next.ad.reward['新位置']).toBe('srv-2')
    expect(next.ad.reward['离线搜题']).toBe(defaultConfig().ad.reward['离线搜题'])
  })
})
