/*
 * Checks the exam countdown on a fake clock: what it shows, when it finishes, how much time it
 * counts as used and what it announces. The `clock` helper builds a Countdown with the extra
 * second and records each shown text, so a test moves time and reads the last one. Moving time
 * with `advanceTimersByTime` fires the timers; `setSystemTime` changes only the clock, as in a
 * sleeping tab. The notice tests call `countdownNotice` directly with pairs of seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  Countdown,
  countdownNotice,
  formatHms,
  shownSeconds,
  splitSeconds,
} from '../components/countdown-clock.ts'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

/** A clock as the exam starts it: the limit plus one second. */
function clock(limitSeconds: number) {
  const shown: string[] = []
  const finished = vi.fn()
  const countdown = new Countdown(
    (limitSeconds + 1) * 1000,
    (left) => shown.push(formatHms(splitSeconds(shownSeconds(left)))),
    finished,
    Date.now,
    limitSeconds * 1000,
  )
  // `last` is a function so that it reads the newest text at the time of asking.
  return { countdown, shown, finished, last: () => shown[shown.length - 1] }
}

describe('exam countdown', () => {
  it('opens on the limit, shows 00:00:00 in its last second and finishes at the deadline', () => {
    const { countdown, last, finished } = clock(3)
    countdown.start()
    // 4000 ms are left here, and the started second is not shown: 4 - 1 = 3.
    expect(last()).toBe('00:00:03')
    vi.advanceTimersByTime(3000)
    expect(last()).toBe('00:00:00')
    expect(finished).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(finished).toHaveBeenCalledOnce()
  })

  it('keeps true time when the tab slept and no timer ran', () => {
    const { countdown, last, finished } = clock(30 * 60)
    countdown.start()
    // The phone slept for ten minutes: the clock moved on, the timers did not fire.
    vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 400)
    // Stands for the tab waking up, since no timer has fired.
    countdown.check()
    // 1801 s less 600.4 s leaves 1200.6 s, rounded up to 1201 and shown as 1200.
    expect(last()).toBe('00:20:00')
    vi.setSystemTime(Date.now() + 60 * 60 * 1000)
    countdown.check()
    expect(finished).toHaveBeenCalledOnce()
    // Used time never exceeds the limit, the grace second included.
    expect(countdown.read().used).toEqual({ hours: 0, minutes: 30, seconds: 0 })
  })

  it('stands still while paused and goes on from there', () => {
    const { countdown, last } = clock(60)
    countdown.start()
    vi.advanceTimersByTime(10_000)
    countdown.pause()
    vi.advanceTimersByTime(30_000)
    // 61 s less the 10 s that ran leaves 51, shown as 50; the 30 s paused cost nothing.
    expect(countdown.read().remaining).toEqual({ hours: 0, minutes: 0, seconds: 50 })
    countdown.start()
    vi.advanceTimersByTime(5000)
    expect(last()).toBe('00:00:45')
  })

  it.each([
    ['handed in straight away', 0, '00:00:00'],
    ['after 61.5 s', 61_500, '00:01:01'],
    ['at time-up: the limit, not the limit plus the grace second', 3_601_000, '00:30:00'],
    ['in the grace second', 1_800_500, '00:30:00'],
  ])('time used %s is %s', (_name, elapsed, want) => {
    const { countdown } = clock(30 * 60)
    countdown.start()
    vi.advanceTimersByTime(elapsed)
    countdown.pause()
    // After 61.5 s, 1739.5 s are left and count as 1740, so 1801 - 1740 = 61 s used. At time-up
    // the sum gives 1801 and is capped at 1800.
    expect(formatHms(countdown.read().used)).toBe(want)
  })
})

it.each([
  [0, '00:00:00'],
  [59, '00:00:59'],
  [3600 * 10 + 61, '10:01:01'],
])('%i seconds read %s', (seconds, text) => {
  expect(formatHms(splitSeconds(seconds))).toBe(text)
})

describe('what the countdown says to a screen reader', () => {
  it.each([
    // the clock opening on the limit says nothing; each whole minute is said once
    [1800, 1799, undefined],
    [1741, 1740, { text: '剩余时间 29 分钟', urgent: false }],
    [1740, 1739, undefined],
    [1700, 1699, undefined],
    // a tab that slept says only where the clock is now
    [1741, 1500, { text: '剩余时间 25 分钟', urgent: false }],
    [1741, 1530, { text: '剩余时间 26 分钟', urgent: false }],
    [3601, 3600, { text: '剩余时间 1 小时', urgent: false }],
    [3661, 3660, { text: '剩余时间 1 小时1 分钟', urgent: false }],
    // the last minute is urgent; the end has its own alert
    [61, 60, { text: '考试还剩 1 分钟', urgent: true }],
    [200, 45, { text: '考试还剩 1 分钟', urgent: true }],
    [60, 59, undefined],
    [1, 0, undefined],
  ])('from %i s to %i s', (before, now, notice) => {
    // The minute is rounded up and must lie below `before`: 1741 to 1530 gives 26 (1560 s), while
    // 1700 to 1699 gives 29 (1740 s), already passed.
    expect(countdownNotice(before, now)).toEqual(notice)
  })

  it('speaks about thirty times in a thirty-minute exam, not every second', () => {
    let spoken = 1800
    const said: string[] = []
    for (let s = 1799; s >= 0; s--) {
      const notice = countdownNotice(spoken, s)
      if (notice) {
        said.push(notice.text)
        // Moves only after a notice, so `spoken` is the second last announced, not the previous
        // tick.
        spoken = s
      }
    }
    // Minutes 29 down to 1; the opening 30 is not below 1800 and stays silent.
    expect(said).toHaveLength(29)
    expect(said[0]).toBe('剩余时间 29 分钟')
    expect(said.at(-1)).toBe('考试还剩 1 分钟')
  })
})
