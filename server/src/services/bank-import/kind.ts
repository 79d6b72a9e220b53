import { mapHeader } from './checks.ts'
import { readCsv } from './sheet.ts'

/** How a file is read: a sheet in the template's columns, a Word document, or numbered text. */
export type SourceKind = 'sheet' | 'docx' | 'text'

const extensionOf = (filename: string) => filename.toLowerCase().match(/\.([a-z0-9]+)$/)?.[1] ?? ''

/** By the name, and for .txt by whether its first line is the template's header. */
export function sourceKindOf(buffer: Uint8Array, filename: string): SourceKind {
  const ext = extensionOf(filename)
  if (ext === 'docx') return 'docx'
  if (ext === 'txt') {
    const head = new TextDecoder('utf-8').decode(buffer.subarray(0, 4096)).replace(/^\uFEFF/, '')
    const first = head.split(/\r?\n/).find((line) => line.trim())
    const cells = first === undefined ? [] : (readCsv(first)[0]?.cells ?? [])
    return 'columns' in mapHeader(cells) ? 'sheet' : 'text'
  }
  return 'sheet'
}
