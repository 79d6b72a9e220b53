/**
 * Server HTML prepared for display the way article bodies are: pictures without a style get
 * an empty one, every double-quoted style is capped to the screen width, and self-closing
 * line breaks go. Sanitising happens where it is shown (the rich-text component).
 * Kept in one place so it folds into the shared article preparation when that lands.
 */
export function prepareRichHtml(html: string): string {
  return html
    .replace(/<img(?![^>]*\sstyle=)([^>]*)>/gi, '<img style=""$1>')
    .replace(/(\s)style="/gi, '$1style="max-width:100% !important;')
    .replace(/<br\s*\/>/gi, '')
}
