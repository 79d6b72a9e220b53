import { PersistedValue } from '@/utils/storage/index.ts'

/** Where the user stopped in each video, by a key of the page's choosing; kept on the device. */
const KEY = 'videoProgress'
/** Only the most recent videos are remembered, so the record stays small. */
const KEEP = 200

type Progress = Record<string, { at: number; savedAt: number }>

const stored = PersistedValue<Progress>(KEY, {})

export function progressOf(key: string): number {
  const at = stored.value[key]?.at
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : 0
}

export function saveProgress(key: string, at: number): void {
  if (!Number.isFinite(at) || at < 0) return
  const next: Progress = { ...stored.value, [key]: { at: Math.floor(at * 10) / 10, savedAt: Date.now() } }
  const keys = Object.keys(next)
  if (keys.length > KEEP) {
    keys
      .sort((a, b) => next[a].savedAt - next[b].savedAt)
      .slice(0, keys.length - KEEP)
      .forEach((old) => delete next[old])
  }
  stored.set(next)
}

export function clearProgress(key: string): void {
  if (!(key in stored.value)) return
  const next = { ...stored.value }
  delete next[key]
  stored.set(next)
}
