import type { OsName, Platform, SafeAreaInsets, SystemInfo } from './types.ts'

export type * from './types.ts'

/** Width of the phone column on wide screens; PageHost draws the app no wider. */
export const COLUMN_WIDTH = 480

const PLATFORMS: readonly Platform[] = ['app', 'web', 'mp-weixin']

/** Operating system and its version, from a user-agent string. */
export function parseUserAgent(ua: string, maxTouchPoints = 0): { osName: OsName; osVersion: string } {
  const version = (match: RegExpMatchArray | null) => (match?.[1] ?? '').replace(/_/g, '.')
  if (/Android/i.test(ua)) return { osName: 'android', osVersion: version(ua.match(/Android\s([\d._]+)/i)) }
  if (/iPhone|iPad|iPod/i.test(ua)) return { osName: 'ios', osVersion: version(ua.match(/OS\s([\d_]+)/)) }
  if (/Windows/i.test(ua)) return { osName: 'windows', osVersion: version(ua.match(/Windows NT\s([\d.]+)/)) }
  if (/Macintosh|Mac OS X/i.test(ua)) {
    // iPadOS asks for desktop pages with a Mac user agent; only its touch screen gives it away.
    const osVersion = version(ua.match(/Mac OS X\s([\d_.]+)/))
    return { osName: maxTouchPoints > 1 ? 'ios' : 'macos', osVersion: maxTouchPoints > 1 ? '' : osVersion }
  }
  return { osName: 'linux', osVersion: '' }
}

let insets: SafeAreaInsets | undefined

/** Reads env(safe-area-inset-*) once through a hidden probe element. */
function safeAreaInsets(): SafeAreaInsets {
  if (insets) return insets
  const zero = { top: 0, right: 0, bottom: 0, left: 0 }
  if (typeof document === 'undefined' || !document.body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (value: string) => Number.parseFloat(value) || 0
  insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  }
  probe.remove()
  return insets
}

function platform(): Platform {
  const wanted = import.meta.env.VITE_PLATFORM as string | undefined
  return PLATFORMS.find((name) => name === wanted) ?? 'app'
}

/** The device and app facts pages read, in the phone kit's shape. */
export function getSystemInfoSync(): SystemInfo {
  const hasWindow = typeof window !== 'undefined'
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  const { osName, osVersion } = parseUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0)
  const innerWidth = hasWindow ? window.innerWidth : COLUMN_WIDTH
  const innerHeight = hasWindow ? window.innerHeight : 0
  const width = Math.min(innerWidth, COLUMN_WIDTH)
  const inset = safeAreaInsets()
  return {
    platform: platform(),
    osName,
    osVersion,
    appName: '青枢电力',
    appWgtVersion: __APP_VERSION__,
    appVersion: __APP_VERSION__,
    screenWidth: width,
    screenHeight: innerHeight,
    windowWidth: width,
    windowHeight: innerHeight,
    statusBarHeight: inset.top,
    safeArea: {
      ...inset,
      right: width - inset.right,
      bottom: innerHeight - inset.bottom,
      width: width - inset.left - inset.right,
      height: innerHeight - inset.top - inset.bottom,
    },
    safeAreaInsets: { ...inset },
    pixelRatio: (hasWindow && window.devicePixelRatio) || 1,
    language: nav?.language || 'zh-CN',
  }
}
