/*
 * Checks saving, reading and clearing of video positions; nothing resets them between cases, so
 * each case uses its own ids.
 */
import { describe, expect, it } from 'vitest'
import { clearProgress, progressOf, saveProgress } from '../video-progress.ts'

describe('video progress', () => {
  it('remembers where each video stopped and forgets it when cleared', () => {
    saveProgress('course:a:1.1', 7.36)
    saveProgress('course:a:1.2', 3)
    // 7.36 is cut to one decimal, not rounded to 7.4.
    expect(progressOf('course:a:1.1')).toBe(7.3)
    expect(progressOf('course:a:1.2')).toBe(3)
    clearProgress('course:a:1.1')
    expect(progressOf('course:a:1.1')).toBe(0)
    expect(progressOf('never-played')).toBe(0)
  })

  it.each([[Number.NaN], [-1], [Number.POSITIVE_INFINITY]])('ignores a position of %s', (at) => {
    saveProgress('course:b', 5)
    saveProgress('course:b', at)
    expect(progressOf('course:b')).toBe(5)
  })

  it('keeps only the 200 most recent videos', () => {
    // Saving i + 1 means a kept many:0 would read 1, so 0 shows it was dropped.
    for (let i = 0; i < 205; i++) saveProgress(`many:${i}`, i + 1)
    expect(progressOf('many:0')).toBe(0)
    expect(progressOf('many:204')).toBe(205)
  })
})
