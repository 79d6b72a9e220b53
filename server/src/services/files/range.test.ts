/*
 * Checks `byteRange` against a 1000-byte file: satisfiable spans, unsatisfiable ones, and headers
 * to ignore.
 */
import { describe, expect, it } from 'vitest'
import { byteRange } from './range.ts'

describe('the byte span a Range header asks for', () => {
  // Both ends are inclusive, so the last byte is 999: `bytes=-100` starts at 1000 - 100 = 900, and
  // `bytes=-5000` is clamped to start at 0.
  it.each([
    ['bytes=0-1', 1000, { start: 0, end: 1 }],
    ['bytes=500-', 1000, { start: 500, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-1,5-6', 1000, undefined],
    ['bytes=5-1', 1000, undefined],
    ['items=0-1', 1000, undefined],
    ['bytes=-', 1000, undefined],
    [undefined, 1000, undefined],
  ])('%s of %i bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want)
  })
})
