import { expect, it, vi } from 'vitest'

/**
 * A fresh start of the app: new modules (the settings are one module-level record) over device
 * storage that holds what the last run left.
 */
async function boot(left: Record<string, string> = {}) {
  vi.resetModules()
  const kit = await import('@/kit/index.ts')
  const { StorageCache, storageKey } = await import('@/utils/storage/index.ts')
  for (const [key, text] of Object.entries(left)) kit.setStorageSync(key, text)
  const { useExamSetting } = await import('../use-exam-setting.ts')
  const key = storageKey('exam-setting')
  return {
    useExamSetting,
    StorageCache,
    /** What device storage holds now, for the next start. */
    device: (): Record<string, string> => ({ [key]: String(kit.getStorageSync(key)) }),
  }
}

type Setting = ReturnType<Awaited<ReturnType<typeof boot>>['useExamSetting']>

it('starts at 15 px, no automatic paging and a dwell time of 0', async () => {
  const { useExamSetting } = await boot()
  expect({ ...useExamSetting().value }).toEqual({ autoPage: false, stop: 0, fontSize: 15 })
})

it.each([
  ['font size above 30', (s: Setting) => s.setFontSize(31), { fontSize: 30 }],
  ['font size below 12', (s: Setting) => s.setFontSize(11), { fontSize: 12 }],
  ['the unset dwell time, minus one', (s: Setting) => s.setStop(s.stop - 1), { stop: 1 }],
  ['the unset dwell time, plus one', (s: Setting) => s.setStop(s.stop + 1), { stop: 1 }],
  ['a dwell time above 10', (s: Setting) => s.setStop(11), { stop: 10 }],
  ['automatic paging from a truthy value', (s: Setting) => s.setAutoPage(1), { autoPage: true }],
])('clamps %s and stores the whole record', async (_name, change, want) => {
  const { useExamSetting, StorageCache } = await boot()
  const setting = useExamSetting()
  change(setting)
  expect(setting.value).toMatchObject(want)
  expect(StorageCache.getSync('exam-setting')).toEqual({ ...setting.value })
})

it('survives a restart, and a record written elsewhere reaches views that hold the settings', async () => {
  const first = await boot()
  first.useExamSetting().set({ autoPage: true, stop: 3 })
  const second = await boot(first.device())
  const held = second.useExamSetting()
  expect({ ...held.value }).toEqual({ autoPage: true, stop: 3, fontSize: 15 })
  // Another tab stored a new record, with a field we do not know: the next call lays it over.
  second.StorageCache.setSync('exam-setting', { autoPage: false, stop: 3, fontSize: 24, junk: 'x' })
  second.useExamSetting()
  expect({ ...held.value }).toEqual({ autoPage: false, stop: 3, fontSize: 24 })
})
