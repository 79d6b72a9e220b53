import type { App } from 'vue'
import {
  addressRoute,
  configureAuthorize,
  configureCloud,
  onNeedLogin,
  onStorageError,
  setupBulkStorage,
  setupStorage,
  preloadPicture,
  startUpdateCheck,
  useCloudObject,
} from '@/kit/index.ts'
import { AppEnv } from '@/app-env.ts'
import { useConfigStore } from '@/store/config.ts'
import { useUserStore } from '@/store/user.ts'
import { hideLoading, showLoading, toast } from '@/app-utils/feedback.ts'
import { logger } from '@/utils/log.ts'
import { INDEX_PAGE_KEY, prefetch } from '@/app-utils/prefetch.ts'
import { modernSources } from '@/app-utils/pictures.ts'
import { startAnswerLogSync } from '@/common/answer-log/index.ts'
import { migrateOfflineCache } from '@/common/offline-tiku/migrate.ts'

/**
 * Launch: storage is read before anything else, then the configuration refreshes in the
 * background. Nothing here waits for the server.
 */
export async function install(_app: App): Promise<void> {
  // Downloaded banks: only their listing is read now, each bank when a page needs it.
  await Promise.all([setupStorage(), setupBulkStorage()])
  await migrateOfflineCache()
  onStorageError(({ key, errMsg }) => {
    logger.error('storage', key, errMsg)
    void toast(errMsg, { duration: 2500 })
  })
  configureCloud({
    cloudHost: AppEnv.cloudHost,
    ui: {
      showLoading: () => void showLoading(),
      hideLoading: () => void hideLoading(),
      showError: (error) => void toast(error.errMsg, { duration: 2000 }),
    },
  })
  configureAuthorize({ base: AppEnv.cloudHost })
  const config = useConfigStore()
  void config.refreshConfig()
  // The home page's pop-up picture is the largest thing it paints: on its way before the page is.
  const route = addressRoute()
  if (config.isPopUpWindowShow === true && (route === '' || `/${route}` === AppEnv.indexRoute)) {
    const picture = String(config.popUpWindowImg ?? '')
    const best = modernSources(picture)[0]
    preloadPicture(best?.srcset ?? picture, best?.type)
  }
  prefetch(INDEX_PAGE_KEY, () => useCloudObject('operation', { customUI: true }).getIndexPage())
  void useUserStore().refreshLoginUser()
  // Answers given offline reach the server now and whenever the network comes back.
  startAnswerLogSync()
  // Sign-in is asked for by the guards themselves; the client's event needs no answer here.
  onNeedLogin(() => {})
  startUpdateCheck()
}
