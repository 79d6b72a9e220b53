/**
 * Formats dates as local-time text: `formatDate` normalises its input through `toDate`, then
 * replaces pattern letters with values padded by these helpers. Longer values are never cut, since
 * padding only adds characters.
 */
export function padStart(value: unknown, width = 2, fill = ' '): string {
  return String(value).padStart(width, fill)
}

export function padZero(value: unknown, width = 2): string {
  return padStart(value, width, '0')
}

function toDate(value: unknown): Date {
  if (value instanceof Date) return value
  if (typeof value === 'string') {
    if (/^\d{8}$/.test(value)) {
      // '20260105' becomes year 2026, month 0, day 5, because `Date` counts months from zero.
      return new Date(Number(value.slice(0, 4)), Number(value.slice(4, 6)) - 1, Number(value.slice(6, 8)))
    }
    // '2026年1月5日' becomes '2026/1/5', and '2026-01-05' becomes '2026/01/05'.
    return new Date(value.replace(/[-年月]/g, '/').replace(/日/g, ''))
  }
  return new Date(value as number)
}

/** Date text for users; patterns like "Y/m/d H:i:s" (and "v" for milliseconds). */
export function formatDate(value: unknown, pattern = 'Y/m/d H:i:s'): string {
  const date = toDate(value)
  // Text that cannot be parsed gives an empty string instead of NaN parts.
  if (Number.isNaN(date.getTime())) return ''
  return pattern
    .replace(/Y/g, String(date.getFullYear()))
    .replace(/m/g, padZero(date.getMonth() + 1))
    .replace(/d/g, padZero(date.getDate()))
    .replace(/H/g, padZero(date.getHours()))
    .replace(/i/g, padZero(date.getMinutes()))
    .replace(/s/g, padZero(date.getSeconds()))
    .replace(/v/g, padZero(date.getMilliseconds()))
}
