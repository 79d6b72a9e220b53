import type { App } from 'vue'
import { requestPersistentStorage } from '@/kit/index.ts'

/**
 * The installed-app side: storage the browser does not clear under pressure, since whole
 * offline banks live there. (The update check starts with the launch steps.)
 */
export function install(_app: App): void {
  if (import.meta.env.PROD) requestPersistentStorage()
}
