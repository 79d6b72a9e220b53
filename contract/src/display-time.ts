/*
 * Every time a user reads, in the app, the console, a download or a page the server renders, is
 * China Standard Time, whatever zone the phone, the browser or the server is set to: the same
 * moment must read the same everywhere. China keeps UTC+8 all year, so a fixed offset is exact.
 */
export const CHINA_OFFSET_MS = 8 * 3600_000

/** The wall clock in China at a moment. */
export interface ChinaClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  millisecond: number
}

export function chinaClock(ms: number): ChinaClock {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2024/03/05 08:30" in China time; `separator` "-" gives "2024-03-05 08:30". */
export function displayTime(ms: number, separator = '/'): string {
  const c = chinaClock(ms)
  return `${c.year}${separator}${two(c.month)}${separator}${two(c.day)} ${two(c.hour)}:${two(c.minute)}`
}
