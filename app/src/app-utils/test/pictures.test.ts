/*
 * Checks the table of modern picture encodings from two sides: the addresses modernSources builds,
 * and the files in the public folder those addresses must lead to.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { MODERN_PICTURES, modernSources } from '../pictures.ts'

// Tests run from the repository's root.
const publicDir = path.resolve('app/public')

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file)
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so the width begins at byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('modern encodings of our pictures', () => {
  it.each([
    [
      '/static/images/activity.png',
      [
        { srcset: '/static/images/activity.avif', type: 'image/avif' },
        { srcset: '/static/images/activity.webp', type: 'image/webp' },
      ],
    ],
    ['/static/images/group-qrcode.png', []],
    ['https://cdn.example.com/activity.png', []],
    ['', []],
  ])('%s', (src, want) => {
    expect(modernSources(src)).toEqual(want)
  })

  // The cases come from the table itself, so a new entry is checked without touching this test.
  it.each(Object.keys(MODERN_PICTURES))(
    '%s ships every encoding, each far smaller, at display size',
    (src) => {
      const original = path.join(publicDir, src)
      // Shown at most 300 × 200 CSS pixels: twice that covers a phone's dense screen.
      expect(pngSize(original)).toEqual([600, 400])
      for (const { srcset } of modernSources(src)) {
        const file = path.join(publicDir, srcset)
        expect(existsSync(file), srcset).toBe(true)
        expect(statSync(file).size).toBeLessThan(statSync(original).size / 4)
      }
    },
  )
})
