// Loaded only in a built app with a service worker: test and dev runs never resolve this module.
export { registerSW } from 'virtual:pwa-register'
