import { getCurrentPages, navigateTo } from '../page/index.ts'

/**
 * App updates through the service worker: a new build is fetched in the background and waits;
 * the update pop-up page asks the user before the app switches to it.
 */

/** The update pop-up's route, for the route table. */
export const updatePopupRoute = '/pages/update-popup/update-popup'
/** The update pop-up page, for the route table. */
export const updatePopupPage = () => import('./update-popup.vue')

const HOUR = 60 * 60 * 1000

let started = false
let applyUpdate: ((reload?: boolean) => Promise<void>) | undefined

function openPopup(): void {
  if (getCurrentPages().some((page) => `/${page.route}` === updatePopupRoute)) return
  navigateTo({ url: updatePopupRoute }).catch((err: unknown) => console.warn('[kit] update pop-up', err))
}

/**
 * Registers the service worker, checks for a new build now and every hour, and opens the update
 * pop-up when one is waiting. Does nothing without a service worker (tests, development).
 */
export function startUpdateCheck(): void {
  if (started || !import.meta.env.PROD) return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  started = true
  import('./register.ts')
    .then(({ registerSW }) => {
      applyUpdate = registerSW({
        immediate: true,
        onNeedRefresh: openPopup,
        onRegisteredSW(_url, registration) {
          if (!registration) return
          setInterval(() => {
            // Offline or the server busy: the next hour tries again.
            if (navigator.onLine) registration.update().catch(() => undefined)
          }, HOUR)
        },
        onRegisterError: (err: unknown) => console.warn('[kit] service worker', err),
      })
    })
    .catch((err: unknown) => console.warn('[kit] service worker', err))
}

/** Switches to the waiting build and reloads the app. */
export async function applyAppUpdate(): Promise<void> {
  if (!applyUpdate) {
    location.reload()
    return
  }
  await applyUpdate(true)
  // The new worker normally reloads the page as it takes over; never leave the user waiting.
  setTimeout(() => location.reload(), 3000)
}
