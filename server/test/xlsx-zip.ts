/*
 * Builds small or deliberately huge .xlsx files in memory. `zip` compresses each part through
 * `deflate` and lays out the headers, data and directory by hand; `xlsx` and `bombXlsx` add one
 * sheet to the fixed workbook frame. Sheet XML comes from generators that are pulled only as fast
 * as the compressor accepts it, so just the compressed bytes pile up.
 */
import zlib from 'node:zlib'

/** One file of a zip: its name and its content, given in pieces so huge contents never sit whole. */
export interface ZipPart {
  name: string
  pieces: Iterable<string | Buffer>
}

/**
 * Compresses the pieces as one stream; the CRC and size are tallied over the uncompressed bytes,
 * as zip headers require.
 */
async function deflate(
  pieces: Iterable<string | Buffer>,
): Promise<{ data: Buffer; crc: number; size: number }> {
  // Raw deflate, because zip entries carry no zlib header or checksum.
  const deflater = zlib.createDeflateRaw({ level: 9 })
  const out: Buffer[] = []
  deflater.on('data', (chunk: Buffer) => out.push(chunk))
  // Listens before the first write so that neither the end nor an error is missed.
  const ended = new Promise((resolve, reject) => deflater.on('end', resolve).on('error', reject))
  let crc = 0
  let size = 0
  for (const piece of pieces) {
    const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece
    // Passing the previous value continues the checksum, so the way content is split into pieces
    // does not change it.
    crc = zlib.crc32(bytes, crc)
    size += bytes.length
    // A false return means the buffer is full. Waiting here also pauses the generator, which keeps
    // memory bounded.
    if (!deflater.write(bytes)) await new Promise((resolve) => deflater.once('drain', resolve))
  }
  deflater.end()
  await ended
  return { data: Buffer.concat(out), crc, size }
}

/** A zip of deflated parts, written the plain way every reader takes. */
export async function zip(parts: ZipPart[]): Promise<Buffer> {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const part of parts) {
    // Header lengths count UTF-8 bytes, not characters, so the encoded name is measured.
    const name = Buffer.from(part.name)
    // Compression finishes before the header is written, so the CRC and both sizes can go in front
    // of the data.
    const { data, crc, size } = await deflate(part.pieces)
    // Fixed part of the local header; the zero fill leaves fields such as time and extra length at
    // 0.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // Flag bit 11 marks the name as UTF-8; the method written next, 8, is deflate.
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc >>> 0, 14)
    // The size fields hold 32 bits and writing a larger value throws, so a part must stay below 4
    // GiB both compressed and uncompressed.
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(size, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc >>> 0, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(size, 24)
    central.writeUInt16LE(name.length, 28)
    // Points at this part's local header, so it must be written before `offset` moves on.
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, data)
    centrals.push(central, name)
    // The 19-byte name `[Content_Types].xml` puts the second part at 30 + 19 = 49 plus the first
    // part's compressed length.
    offset += 30 + name.length + data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(parts.length, 8)
  end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(directory.length, 12)
  // After the loop, `offset` is the total length of all local entries, which is where the
  // directory begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/**
 * The ampersand goes first; otherwise `<` would become `&lt;` and then `&amp;lt;`.
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Single letters only, so a row may have at most 26 cells.
 */
const COLUMNS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

function* sheetXml(rows: Iterable<string[]>): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>'
  let r = 0
  let batch = ''
  for (const cells of rows) {
    r++
    // References count from 1: the third cell of the second row is C2.
    const row = cells.map(
      (text, c) => `<c r="${COLUMNS[c]}${r}" t="inlineStr"><is><t>${esc(text)}</t></is></c>`,
    )
    batch += `<row r="${r}">${row.join('')}</row>`
    // Hands over about a million characters (1,048,576) at a time, sparing the compressor many
    // tiny writes.
    if (batch.length > 1 << 20) {
      yield batch
      batch = ''
    }
  }
  // Carries the leftover rows with the closing tags; with no rows at all it still closes the sheet
  // properly.
  yield `${batch}</sheetData></worksheet>`
}

/** An .xlsx of one sheet with these rows (inline strings), built without holding the sheet's XML. */
const XLSX_FRAME: ZipPart[] = [
  {
    name: '[Content_Types].xml',
    pieces: [
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    ],
  },
  {
    name: '_rels/.rels',
    pieces: [
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    ],
  },
  {
    name: 'xl/workbook.xml',
    pieces: [
      '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="题库" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ],
  },
  {
    name: 'xl/_rels/workbook.xml.rels',
    pieces: [
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ],
  },
]

/**
 * Rows are pulled while the zip is written, so a generator passed in is used up by the call.
 */
export function xlsx(rows: Iterable<string[]>): Promise<Buffer> {
  return zip([...XLSX_FRAME, { name: 'xl/worksheets/sheet1.xml', pieces: sheetXml(rows) }])
}

/** Rows of the template: header, then `count` questions made by `row(i)`. */
export function* templateRows(count: number, row: (i: number) => string[]): Generator<string[]> {
  yield ['题型', '题干', '选项A', '选项B', '选项C', '选项D', '选项E', '选项F', '答案', '解析']
  // `i` starts at 0 below the header, so `row(0)` lands in sheet row 2.
  for (let i = 0; i < count; i++) yield row(i)
}

/**
 * A spreadsheet bomb: `rows` identical rows of `cells` cells, which compress to almost nothing
 * (a million rows of ten cells is about 400 MB of XML in a zip of a few MB).
 */
export async function bombXlsx(rows: number, cells = 10): Promise<Buffer> {
  // No row or cell references here: they would differ from row to row and compress less well.
  const row = `<row>${'<c t="inlineStr"><is><t>单选题干选项答案</t></is></c>'.repeat(cells)}</row>`
  const batch = row.repeat(1000)
  function* sheet(): Generator<string> {
    yield '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>'
    // Counts in whole batches, rounding up: 1,500 rows give two batches, that is 2,000 rows.
    for (let i = 0; i < rows / 1000; i++) yield batch
    yield '</sheetData></worksheet>'
  }
  return zip([...XLSX_FRAME, { name: 'xl/worksheets/sheet1.xml', pieces: sheet() }])
}
