import { mapHeader } from './checks.ts'
import { readCsv } from './sheet.ts'

/** How a file is read: a sheet in the template's columns, a Word document, or numbered text. */
export type SourceKind = 'sheet' | 'docx' | 'text'

const isZip = (buffer: Uint8Array) =>
  buffer[0] === 0x50 && buffer[1] === 0x4b && buffer[2] === 0x03 && buffer[3] === 0x04

const extensionOf = (filename: string) => filename.toLowerCase().match(/\.([a-z0-9]+)$/)?.[1] ?? ''

/** By the name and the content; a .txt by whether its first line is the template's header. */
export function sourceKindOf(buffer: Uint8Array, filename: string): SourceKind {
  const ext = extensionOf(filename)
  if (ext === 'docx') return 'docx'
  // A Word document saved under another name: a zip whose directory lists the document part
  // (names in a zip are stored as written, so they can be found without unpacking).
  if (
    ext !== 'xlsx' &&
    isZip(buffer) &&
    Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength).includes('word/document.xml')
  ) {
    return 'docx'
  }
  if (ext === 'txt') {
    // The sheet reader takes UTF-8 and GB18030 both; so does this look at the first line.
    const isHeader = (encoding: string) => {
      const head = new TextDecoder(encoding).decode(buffer.subarray(0, 4096)).replace(/^\uFEFF/, '')
      const first = head.split(/\r?\n/).find((line) => line.trim())
      return 'columns' in mapHeader(first === undefined ? [] : (readCsv(first)[0]?.cells ?? []))
    }
    return isHeader('utf-8') || isHeader('gb18030') ? 'sheet' : 'text'
  }
  return 'sheet'
}
