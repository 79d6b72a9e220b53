/*
 * Checks how stored settings are cached, protected from callers and parsed, with a second
 * repository on the same database acting as another server process or a fresh start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONFIG_CACHE_MS, ConfigRepository } from '../src/repositories/config.ts'
import { build } from './helpers.ts'

const t = build()

afterEach(() => {
  vi.useRealTimers()
})

describe('ConfigRepository', () => {
  it('shows a change made by another server process after the cache window', async () => {
    // Only the clock is faked; database drivers keep their real timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    const mine = t.app.appConfig
    const otherProcess = new ConfigRepository(t.app.db)
    // This read fills the cache, so the later one must notice that the window has passed.
    expect((await mine.getAll()).slogan).toBe('万家灯火，有你有我')

    await otherProcess.set('slogan', '另一台服务器改的')
    vi.setSystemTime(Date.now() + CONFIG_CACHE_MS)
    expect((await mine.getAll()).slogan).toBe('另一台服务器改的')
  })

  it('hands out a record that callers cannot change by accident', async () => {
    const record = (await t.app.appConfig.getAll()) as { tabbar: { items: { title: string }[] } }
    // The write is two levels down, so freezing only the top object would not be enough; modules
    // run in strict mode, where writing to a frozen object throws.
    expect(() => {
      record.tabbar.items[0].title = '改'
    }).toThrow(TypeError)
  })

  it('reads a hand-typed value that is not JSON as text', async () => {
    // Ensures a row exists, since the update below would otherwise change nothing.
    await t.app.appConfig.set('zanBoss', 'placeholder')
    await t.app.db
      .updateTable('app_config')
      .set({ value: '青枢电力运营部' })
      .where('key', '=', 'zanBoss')
      .execute()
    const fresh = new ConfigRepository(t.app.db)
    expect((await fresh.getAll()).zanBoss).toBe('青枢电力运营部')
  })
})
