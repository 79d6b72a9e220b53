/**
 * One CSV field. Quotes where needed, and a leading apostrophe on text a spreadsheet would
 * take for a formula ("=HYPERLINK(…)" as a nickname must stay text when the file is opened).
 */
export function csvField(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** Lines of fields as CSV text, with a byte-order mark so spreadsheet programs read it as UTF-8. */
export function csvText(rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`
}
