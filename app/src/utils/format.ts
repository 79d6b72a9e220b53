import { chinaClock, type ChinaClock } from '@qingshu/contract'

export function padStart(value: unknown, width = 2, fill = ' '): string {
  return String(value).padStart(width, fill)
}

export function padZero(value: unknown, width = 2): string {
  return padStart(value, width, '0')
}

/**
 * The wall clock to show. A moment (milliseconds or a Date) reads in China time, as every time
 * the app shows does; a date written out as text is shown as it was written.
 */
function clockOf(value: unknown): ChinaClock | null {
  if (typeof value === 'string') {
    const date = /^\d{8}$/.test(value)
      ? new Date(Number(value.slice(0, 4)), Number(value.slice(4, 6)) - 1, Number(value.slice(6, 8)))
      : new Date(value.replace(/[-年月]/g, '/').replace(/日/g, ''))
    if (Number.isNaN(date.getTime())) return null
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
    }
  }
  const ms = value instanceof Date ? value.getTime() : Number(value)
  return Number.isFinite(ms) ? chinaClock(ms) : null
}

/** Date text for users; patterns like "Y/m/d H:i:s" (and "v" for milliseconds). */
export function formatDate(value: unknown, pattern = 'Y/m/d H:i:s'): string {
  const c = clockOf(value)
  if (!c) return ''
  return pattern
    .replace(/Y/g, String(c.year))
    .replace(/m/g, padZero(c.month))
    .replace(/d/g, padZero(c.day))
    .replace(/H/g, padZero(c.hour))
    .replace(/i/g, padZero(c.minute))
    .replace(/s/g, padZero(c.second))
    .replace(/v/g, padZero(c.millisecond))
}
