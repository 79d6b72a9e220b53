/*
 * Checks user-agent parsing against a table of sample strings, then the shape and widths of the
 * system info. Each table row gives the user agent, the touch points, and the expected system and
 * version.
 */
import { describe, expect, it } from 'vitest'
import { getSystemInfoSync, parseUserAgent } from '../index.ts'

describe('system info', () => {
  // The two Macintosh rows differ in touch points: 5 gives ios with no version, 0 gives macos with
  // 10_15_7 turned into 10.15.7.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      0,
      'android',
      '14',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      5,
      'ios',
      '17.2',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15',
      5,
      'ios',
      '',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
      0,
      'macos',
      '10.15.7',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
      0,
      'windows',
      '10.0',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'linux', ''],
  ])('%s', (ua, touchPoints, osName, osVersion) => {
    expect(parseUserAgent(ua, touchPoints)).toEqual({ osName, osVersion })
  })

  it('describes the app as the phone kit does', () => {
    const info = getSystemInfoSync()
    expect(info).toMatchObject({ platform: 'app', appWgtVersion: 'test' })
    // The width is capped at the 480 pixel column, however wide the test window is.
    expect(info.windowWidth).toBeLessThanOrEqual(480)
    expect(info.safeArea.width).toBe(info.windowWidth - info.safeAreaInsets.left - info.safeAreaInsets.right)
  })
})
