/*
 * Gives the app its Pinia instance, which stores rely on later.
 */
import type { App } from 'vue'
import { createPinia } from 'pinia'

export function install(app: App): void {
  app.use(createPinia())
}
