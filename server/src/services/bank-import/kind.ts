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
    const head = new TextDecoder('utf-8').decode(buffer.subarray(0, 4096)).replace(/^\uFEFF/, '')
    const first = head.split(/\r?\n/).find((line) => line.trim())
    const cells = first === undefined ? [] : (readCsv(first)[0]?.cells ?? [])
    return 'columns' in mapHeader(cells) ? 'sheet' : 'text'
  }
  return 'sheet'
}
