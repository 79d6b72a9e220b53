/**
 * The app kit: our stand-in for the phone platform. Everything above kit/ reaches the
 * browser only through this surface.
 */
export * from './page/index.ts'
export * from './system/index.ts'
export * from './update/index.ts'
export * from './storage/index.ts'
export * from './feedback/index.ts'
export * from './net/index.ts'
export * from './cloud/index.ts'
export * from './identity/index.ts'
export * from './identity/authorize.ts'
export * from './identity/web-sign-in.ts'
export * from './pay/index.ts'
export * from './share/index.ts'
export * from './ad/index.ts'
export * from './socket/index.ts'
export * from './window/index.ts'
export { Emitter } from './events/index.ts'
export * from './ocr/index.ts'
export * from './camera/index.ts'
export * from './duping/index.ts'
export * from './a11y/index.ts'
