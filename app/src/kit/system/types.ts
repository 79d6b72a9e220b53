export type Platform = 'app' | 'web' | 'mp-weixin'
export type OsName = 'android' | 'ios' | 'windows' | 'macos' | 'linux'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SafeArea extends SafeAreaInsets {
  width: number
  height: number
}

export interface SystemInfo {
  /** 'app' for our installed web app; a build may say 'web' or 'mp-weixin' (VITE_PLATFORM). */
  platform: Platform
  osName: OsName
  /** e.g. '14' for Android 14, '17.2' for iOS 17.2; '' when the browser does not say. */
  osVersion: string
  appName: string
  /** The version of the running build (resources), e.g. '0.1.0+202501011230'. */
  appWgtVersion: string
  appVersion: string
  /**
   * The app's screen. On a phone that is the device screen; on a desktop it is the phone-width
   * column the app is drawn in, since that is all a page can lay out on.
   */
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: SafeArea
  safeAreaInsets: SafeAreaInsets
  pixelRatio: number
  language: string
}
