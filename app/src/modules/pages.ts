import type { App } from 'vue'
import { setupPages } from '@/kit/index.ts'
import { AppEnv } from '@/app-env.ts'
import { preloadRule, routes } from '@/routes.ts'

/** Opens the first pages (the address's page over the home page) before the app mounts. */
export async function install(_app: App): Promise<void> {
  await setupPages({ routes, indexRoute: AppEnv.indexRoute, defaultTitle: '青枢电力', preloadRule })
}
