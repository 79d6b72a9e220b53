// Question banks as operators receive them, written by us: Word documents built in code, and text.
import { Document, ImageRun, LevelFormat, Packer, Paragraph, TextRun } from 'docx'
import { deflateRawSync } from 'node:zlib'

/** A document of one paragraph per line; `{ list: n }` lines use Word's own numbering at level n. */
export async function docx(
  lines: (string | { text: string; list?: 0 | 1; image?: Buffer })[],
): Promise<Buffer> {
  const doc = new Document({
    numbering: {
      config: [
        {
          reference: 'questions',
          levels: [
            { level: 0, format: LevelFormat.DECIMAL, text: '%1.' },
            { level: 1, format: LevelFormat.UPPER_LETTER, text: '%2.' },
          ],
        },
      ],
    },
    sections: [
      {
        children: lines.map((line) => {
          const item = typeof line === 'string' ? { text: line } : line
          const children = [new TextRun(item.text)]
          if (item.image) {
            children.push(
              new ImageRun({
                type: 'png',
                data: item.image,
                transformation: { width: 20, height: 20 },
              }) as never,
            )
          }
          return new Paragraph({
            children,
            ...(item.list !== undefined ? { numbering: { reference: 'questions', level: item.list } } : {}),
          })
        }),
      },
    ],
  })
  return Packer.toBuffer(doc)
}

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** One heading per type, "1." stems, an option a line, "答案：" and "解析：" lines. */
export const SECTIONED = [
  '2027 年安全规程考试题库',
  '一、单项选择题（每题 1 分）',
  '1. 在电气设备上工作，保证安全的组织措施中，第一项是（ ）。',
  'A. 工作票制度',
  'B. 工作许可制度',
  'C. 工作监护制度',
  'D. 工作间断、转移和终结制度',
  '答案：A',
  '解析：工作票是准许在电气设备上工作的书面依据。',
  '2、高压设备发生接地时，室内人员应距离故障点（ ）以外。',
  'A、4 m',
  'B、8 m',
  'C、10 m',
  '答案：A',
  '二、多项选择题',
  '1. 保证安全的技术措施有（ ）。',
  'A. 停电',
  'B. 验电',
  'C. 接地',
  'D. 办理工作票',
  '答案：ABC',
  '三、判断题',
  '1. 验电前，应先在有电设备上进行试验，确认验电器良好。（√）',
  '2. 雷雨天气可以在室外进行倒闸操作。（×）',
]

/** "（1）" stems, options on one line, answers in the stem and in an answer section, full-width marks. */
export const ANSWER_SECTION = [
  '（１）安全电压的上限值为（　）。',
  'Ａ．36 V　　Ｂ．42 V　　Ｃ．50 V　　Ｄ．220 V',
  '（2）装设接地线应（ ）。',
  'A、先接接地端，后接导体端    B、先接导体端，后接接地端',
  '（3）工作票签发人可以兼任该项工作的工作负责人。',
  '（4）下列属于安全用具的有（ ）。',
  'A.绝缘手套 B.绝缘靴 C.验电器 D.扳手',
  '参考答案',
  '1.Ｃ 2.A 3.× 4.ABC',
]

/** A zip whose one entry unpacks to `megabytes` MB of zeros, named like a Word document's part. */
export function bombDocx(megabytes: number): Buffer {
  const name = Buffer.from('word/document.xml')
  const data = deflateRawSync(Buffer.alloc(megabytes * 1024 * 1024))
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(20, 4)
  local.writeUInt16LE(8, 8)
  local.writeUInt32LE(data.length, 18)
  local.writeUInt32LE(megabytes * 1024 * 1024, 22)
  local.writeUInt16LE(name.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(20, 6)
  central.writeUInt16LE(8, 10)
  central.writeUInt32LE(data.length, 20)
  central.writeUInt32LE(megabytes * 1024 * 1024, 24)
  central.writeUInt16LE(name.length, 28)
  const directoryStart = 30 + name.length + data.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(46 + name.length, 12)
  end.writeUInt32LE(directoryStart, 16)
  return Buffer.concat([local, name, data, central, name, end])
}
