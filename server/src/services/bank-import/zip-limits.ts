import { createInflateRaw } from 'node:zlib'
import { userError } from '../../errors.ts'

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
/** More entries than any workbook of one sheet has. */
const MAX_ENTRIES = 2000

interface Entry {
  name: string
  method: number
  flags: number
  compressedSize: number
  localOffset: number
}

/** What the zip should be, for the messages: a workbook or a Word document. */
export type ZipKind = 'xlsx' | 'docx'

const BROKEN: Record<ZipKind, string> = {
  xlsx: '文件不是有效的 Excel（.xlsx）表格，或已损坏',
  docx: '文件不是有效的 Word（.docx）文档，或已损坏',
}
const TOO_LARGE: Record<ZipKind, [string, string]> = {
  xlsx: ['表格', '行、列或图片'],
  docx: ['文档', '内容或图片'],
}
const broken = (kind: ZipKind) => userError(BROKEN[kind], 'BAD_SHEET')
const tooLarge = (kind: ZipKind, limit: number) =>
  userError(
    `${TOO_LARGE[kind][0]}解压后超过 ${Math.round(limit / 1024 / 1024)} MB，请删去多余的${TOO_LARGE[kind][1]}后再导入`,
    'SHEET_TOO_LARGE',
  )

function centralDirectory(zip: Buffer, kind: ZipKind): { entries: Entry[]; start: number } {
  // The end record sits in the last 64 KB + 22 bytes (its comment is at most 64 KB).
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === EOCD) {
      end = i
      break
    }
  }
  if (end < 0) throw broken(kind)
  const count = zip.readUInt16LE(end + 10)
  const start = zip.readUInt32LE(end + 16)
  // ZIP64 markers: no spreadsheet of the size we take needs them.
  if (count === 0xffff || start === 0xffffffff) throw broken(kind)
  if (count > MAX_ENTRIES) throw broken(kind)
  const entries: Entry[] = []
  let at = start
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL) throw broken(kind)
    const nameLength = zip.readUInt16LE(at + 28)
    const extraLength = zip.readUInt16LE(at + 30)
    const commentLength = zip.readUInt16LE(at + 32)
    entries.push({
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      compressedSize: zip.readUInt32LE(at + 20),
      localOffset: zip.readUInt32LE(at + 42),
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
    })
    at += 46 + nameLength + extraLength + commentLength
  }
  return { entries, start }
}

function inflatedSize(data: Buffer, limit: number, kind: ZipKind): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0
    const inflate = createInflateRaw()
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        inflate.destroy()
        resolve(size)
      }
    })
    inflate.on('end', () => resolve(size))
    inflate.on('error', () => reject(broken(kind)))
    inflate.end(data)
  })
}

/**
 * Refuse a zip whose entries together unpack to more than `limit` bytes, counting what
 * inflating really gives (the sizes a zip declares can lie), a chunk at a time. The entries
 * must lie back to back before the directory, so no entry hidden from the directory is read
 * later by a streaming reader.
 */
export async function checkUnzippedSize(zip: Buffer, limit: number, kind: ZipKind = 'xlsx'): Promise<void> {
  const { entries, start } = centralDirectory(zip, kind)
  const ordered = [...entries].sort((a, b) => a.localOffset - b.localOffset)
  let expected = 0
  let total = 0
  for (const entry of ordered) {
    const at = entry.localOffset
    if (at !== expected || at + 30 > zip.length || zip.readUInt32LE(at) !== LOCAL) throw broken(kind)
    const dataStart = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28)
    let dataEnd = dataStart + entry.compressedSize
    if (dataEnd > start) throw broken(kind)
    if (entry.flags & 0x08) {
      // A data descriptor follows, with or without its signature.
      dataEnd += zip.readUInt32LE(dataEnd) === 0x08074b50 ? 16 : 12
    }
    expected = dataEnd
    const data = zip.subarray(dataStart, dataStart + entry.compressedSize)
    if (entry.method === 0) total += data.length
    else if (entry.method === 8) total += await inflatedSize(data, limit - total, kind)
    else throw broken(kind)
    if (total > limit) throw tooLarge(kind, limit)
  }
  if (expected !== start) throw broken(kind)
}
