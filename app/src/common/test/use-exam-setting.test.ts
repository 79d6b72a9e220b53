import { beforeEach, expect, it, vi } from 'vitest'
import { StorageCache } from '@/common/storage/index.ts'

// The settings are one module-level record: each test gets a fresh module.
beforeEach(() => vi.resetModules())
const fresh = async () => (await import('../use-exam-setting.ts')).useExamSetting

it('starts at 15 px, no automatic paging and a dwell time of 0', async () => {
  const setting = (await fresh())()
  expect({ ...setting.value }).toEqual({ autoPage: false, stop: 0, fontSize: 15 })
})

it.each([
  ['font size above 30', (s: Setting) => s.setFontSize(31), { fontSize: 30 }],
  ['font size below 12', (s: Setting) => s.setFontSize(11), { fontSize: 12 }],
  ['dwell time from unset, minus one', (s: Setting) => s.setStop(s.stop - 1), { stop: 1 }],
  ['dwell time from unset, plus one', (s: Setting) => s.setStop(s.stop + 1), { stop: 1 }],
  ['dwell time above 10', (s: Setting) => s.setStop(11), { stop: 10 }],
  ['automatic paging from a truthy value', (s: Setting) => s.setAutoPage(1), { autoPage: true }],
])('clamps %s', async (_name, change, want) => {
  const setting = (await fresh())()
  change(setting)
  expect(setting.value).toMatchObject(want)
  expect(StorageCache.getSync('exam-setting')).toMatchObject(want)
})

type Setting = Awaited<ReturnType<typeof fresh>> extends () => infer R ? R : never

it('survives a restart, and a stored record reaches views that already hold the settings', async () => {
  ;(await fresh())().set({ autoPage: true, stop: 3 })
  const restarted = (await fresh())()
  expect({ ...restarted.value }).toEqual({ autoPage: true, stop: 3, fontSize: 15 })
  // Another tab wrote a new record: the next call lays it over the shared one.
  StorageCache.setSync('exam-setting', { autoPage: false, stop: 3, fontSize: 22, junk: 'x' })
  const useExamSetting = await fresh()
  const held = useExamSetting()
  StorageCache.setSync('exam-setting', { autoPage: false, stop: 3, fontSize: 24 })
  useExamSetting()
  expect(held.fontSize).toBe(24)
})
