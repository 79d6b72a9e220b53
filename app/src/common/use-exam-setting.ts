import { reactive, readonly, toRaw } from 'vue'
import { PersistedValue } from '@/utils/storage/index.ts'

/** The practice settings shared by every practice view. */
export interface ExamSetting {
  /** Step to the next question by itself after each answer. */
  autoPage: boolean
  /** Seconds to stay before that step; 0 (never set) means 600 ms. */
  stop: number
  /** Font size of the question area, in pixels. */
  fontSize: number
}

export const EXAM_SETTING_DEFAULTS: Readonly<ExamSetting> = Object.freeze({
  autoPage: false,
  stop: 0,
  fontSize: 15,
})
export const FONT_SIZE_RANGE = [12, 30] as const
export const STOP_RANGE = [1, 10] as const

const clamp = (value: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, value))

const stored = PersistedValue<ExamSetting | null>('exam-setting', null)
const record = reactive<ExamSetting>({ ...EXAM_SETTING_DEFAULTS })
const view = readonly(record)

/** Only fields of the right kind from a stored record; older or damaged entries must not break views. */
function sane(value: unknown): Partial<ExamSetting> {
  if (typeof value !== 'object' || value === null) return {}
  const raw = value as Record<string, unknown>
  const out: Partial<ExamSetting> = {}
  if (typeof raw.autoPage === 'boolean') out.autoPage = raw.autoPage
  if (typeof raw.stop === 'number' && Number.isFinite(raw.stop)) out.stop = raw.stop
  if (typeof raw.fontSize === 'number' && Number.isFinite(raw.fontSize)) out.fontSize = raw.fontSize
  return out
}

function set(patch: Partial<ExamSetting>): void {
  Object.assign(record, patch)
  // Stored as a plain copy: proxies cannot be written.
  stored.set({ ...toRaw(record) })
}

const accessor = {
  get value(): Readonly<ExamSetting> {
    return view
  },
  get autoPage() {
    return record.autoPage
  },
  get stop() {
    return record.stop
  },
  get fontSize() {
    return record.fontSize
  },
  set,
  setAutoPage(value: unknown) {
    set({ autoPage: Boolean(value) })
  },
  setFontSize(size: number) {
    if (!Number.isFinite(size)) return
    set({ fontSize: clamp(Math.round(size), FONT_SIZE_RANGE) })
  },
  setStop(seconds: number) {
    if (!Number.isFinite(seconds)) return
    set({ stop: clamp(Math.round(seconds), STOP_RANGE) })
  },
}

export type ExamSettingAccessor = typeof accessor

/**
 * The practice settings, stored under "exam-setting". Each call first lays the stored record
 * over the shared one, so a change made in another tab shows up in the next view that asks.
 */
export function useExamSetting(): ExamSettingAccessor {
  stored.reload()
  if (stored.value) Object.assign(record, sane(stored.value))
  return accessor
}
