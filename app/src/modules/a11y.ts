import type { App } from 'vue'
import { installAccessibility } from '@/kit/index.ts'

/** Screen-reader announcements and keyboard handling of dialogs, for every page. */
export function install(_app: App): void {
  installAccessibility()
}
