import { getSystemInfoSync, pageOrigin } from '@/kit/index.ts'

/** Scheme and host without a trailing slash; the page's own origin unless the build says. */
function address(setting: string | undefined): string {
  const value = setting || pageOrigin()
  return value.replace(/\/+$/, '')
}

function build() {
  const info = getSystemInfoSync()
  const env = import.meta.env
  return Object.freeze({
    ...info,
    isAndroid: info.osName === 'android',
    isIos: info.osName === 'ios',
    isApp: info.platform === 'app',
    isMpWeiXin: info.platform === 'mp-weixin',
    isH5: info.platform === 'web',
    /** base of the file-upload service and the cloud objects */
    cloudHost: address(env.VITE_CLOUD_HOST),
    /** base of the static-material store (share pictures) */
    cdn: address(env.VITE_CDN),
    /** base of our own web site: agreement pages and share links */
    host: address(env.VITE_HOST),
    indexRoute: '/pages/first/first',
    ENV: env,
    mode: env.MODE,
    isProduction: env.MODE === 'production',
  })
}

export type AppEnvRecord = ReturnType<typeof build>

/** The app constants, built once when the main script loads. */
export const AppEnv: AppEnvRecord = build()
