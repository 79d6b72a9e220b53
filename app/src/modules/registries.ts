import type { App } from 'vue'
import { interceptors } from '@/utils/interceptors.ts'
import {
  adModalInterceptor,
  interstitialAdInterceptor,
  rewardAdModalInterceptor,
} from '@/utils/ad-interceptors.ts'
import { authInterceptor } from '@/app-utils/auth.ts'
import { registerHandlers } from '@/app-utils/action.ts'
import { installPageMixin } from '@/utils/page-events.ts'

/** Interceptors and handlers in their fixed orders, and the page mixin, before the first page opens. */
export function install(_app: App): void {
  interceptors
    .add('auth', authInterceptor)
    .add('adModal', adModalInterceptor)
    .add('rewardAdModal', rewardAdModalInterceptor)
    .add('interstitialAd', interstitialAdInterceptor)
  registerHandlers()
  installPageMixin()
}
