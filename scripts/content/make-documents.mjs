// Writes the demo encyclopedia documents (PDF through Chromium's printer, Word as a minimal
// .docx) into app/public/static/content/docs. Run once after editing the texts below:
//   node scripts/content/make-documents.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateRawSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/static/content/docs')

/**
 * Keys are the output file names. An entry holds either sections (heading plus bullet items) or a
 * table whose first row is the header; pdfHtml picks the layout by whether sections exists. The
 * empty third cells leave room to write a result on the printed sheet.
 */
const PDFS = {
  'line-patrol.pdf': {
    title: '10kV配电线路巡视要点',
    sections: [
      [
        '一、巡视周期',
        [
          '市区线路每月至少一次，郊区及农村线路每季度至少一次。',
          '大风、暴雨、覆冰等恶劣天气后应进行特殊巡视。',
          '重要保电任务前一周安排一次全面巡视。',
        ],
      ],
      [
        '二、杆塔与基础',
        [
          '杆身有无倾斜、裂纹、露筋，倾斜度不超过杆高的1.5%。',
          '基础有无下沉、冲刷，拉线有无松弛、锈蚀。',
          '杆号牌、警示牌是否齐全清晰。',
        ],
      ],
      [
        '三、导线与金具',
        [
          '导线有无断股、松股，弧垂是否一致。',
          '绝缘子有无破损、闪络痕迹，销子是否齐全。',
          '线夹、接续管有无过热变色。',
        ],
      ],
      [
        '四、通道环境',
        [
          '线路下方有无违章建筑、堆物和高大树木。',
          '交叉跨越距离是否满足要求。',
          '附近有无施工机械、放风筝等外力破坏隐患。',
        ],
      ],
      [
        '五、记录与上报',
        [
          '发现缺陷当场记录杆号、部位和照片。',
          '危急缺陷立即上报调度并设专人看守。',
          '一般缺陷纳入月度检修计划。',
        ],
      ],
    ],
  },
  'transformer-check.pdf': {
    title: '配电变压器日常巡视检查表',
    table: [
      ['检查项目', '标准', '结果'],
      ['油位', '在油位计上下限之间', ''],
      ['油温', '上层油温不超过85℃', ''],
      ['声音', '均匀的嗡嗡声，无放电声', ''],
      ['套管', '清洁，无裂纹和放电痕迹', ''],
      ['呼吸器', '硅胶变色不超过2/3', ''],
      ['接地', '接地线完好，连接牢固', ''],
      ['负荷', '不超过额定容量', ''],
    ],
  },
  'tool-test-cycle.pdf': {
    title: '常用安全工器具试验周期一览',
    table: [
      ['工器具', '试验项目', '周期'],
      ['绝缘手套', '工频耐压试验', '半年'],
      ['绝缘靴', '工频耐压试验', '半年'],
      ['验电器', '启动电压、工频耐压', '一年'],
      ['绝缘操作杆', '工频耐压试验', '一年'],
      ['携带型接地线', '成组直流电阻', '不超过五年'],
      ['安全带', '静负荷试验', '一年'],
      ['安全帽', '冲击、穿刺性能', '按产品规定'],
    ],
  },
}

/**
 * Keys are file names again. Each string becomes one Word paragraph, and the runs of spaces inside
 * some of them are part of the form's layout.
 */
const DOCX = {
  'switching-ticket.docx': {
    title: '倒闸操作票填写范例',
    paragraphs: [
      '操作任务：10kV城东线由运行转检修',
      '1. 检查10kV城东线负荷已转移',
      '2. 断开10kV城东线912断路器',
      '3. 检查912断路器确已断开',
      '4. 拉开912线路侧隔离开关',
      '5. 拉开912母线侧隔离开关',
      '6. 在912线路侧验明确无电压',
      '7. 在912线路侧装设接地线一组',
      '8. 在操作把手上悬挂“禁止合闸，线路有人工作”标示牌',
      '说明：本范例为教学示意，实际操作以调度指令和现场运行规程为准。',
    ],
  },
  'team-safety-record.docx': {
    title: '班组安全活动记录模板',
    paragraphs: [
      '班组名称：____________    活动日期：____年__月__日',
      '主持人：________    参加人数：____人',
      '一、上周安全工作回顾',
      '二、本周工作任务与危险点分析',
      '三、学习内容（规程条款、事故通报）',
      '四、讨论发言摘要',
      '五、存在问题与整改措施',
      '记录人：________    审核：________',
    ],
  },
}

/**
 * Turns each special character into a numeric reference, so < becomes &#60;. A single pass over
 * the text means the ampersands it adds are not escaped again.
 */
function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Texts go into the page as HTML, unlike in docx(), which escapes them. In a table, row index 0 is
 * falsy and gets th cells; later rows get td, followed by the signature line.
 */
function pdfHtml(doc) {
  const body = doc.sections
    ? doc.sections
        .map(([head, items]) => `<h2>${head}</h2><ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`)
        .join('')
    : `<table>${doc.table
        .map((row, r) => `<tr>${row.map((c) => (r ? `<td>${c}</td>` : `<th>${c}</th>`)).join('')}</tr>`)
        .join('')}</table><p class="sign">检查人：__________ 日期：__________</p>`
  return `<!doctype html><meta charset="utf-8"><style>
    body{font-family:'Noto Sans CJK SC',sans-serif;margin:0;color:#1f2329}
    h1{font-size:22px;color:#1a4fd6;border-bottom:3px solid #1a4fd6;padding-bottom:8px}
    h2{font-size:16px;margin:18px 0 6px;color:#1a4fd6}
    li{font-size:13px;line-height:1.9}
    table{width:100%;border-collapse:collapse;font-size:13px;margin-top:12px}
    th,td{border:1px solid #94a3b8;padding:10px 8px;text-align:left}th{background:#eaf0ff}
    .sign{margin-top:28px;font-size:13px}.foot{margin-top:24px;font-size:11px;color:#8a8f99}
  </style><h1>${doc.title}</h1>${body}<p class="foot">青枢电力 学习资料 · 仅供学习参考</p>`
}

// A zip archive of deflated entries: all a .docx needs.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  // One step per bit of n: shift right, and XOR in the reflected CRC-32 polynomial when the bit
  // shifted out was 1.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  // XOR yields a signed 32-bit number in JavaScript; >>> 0 makes it unsigned.
  return c >>> 0
})
function crc32(buf) {
  // CRC-32 starts from all ones and is inverted at the end, so an empty buffer gives 0. The result
  // must be unsigned because writeUInt32LE throws on a negative number.
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Lays out the archive as local header, name and data for each entry, then the central directory,
 * then the end record. Buffer.alloc zero-fills, so header fields that are not written, such as
 * time and extra length, stay 0.
 */
function zip(files) {
  const locals = []
  const centrals = []
  let offset = 0
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text, 'utf8')
    // Zip method 8 holds a raw deflate stream, without the zlib header and checksum that
    // deflateSync would add.
    const packed = deflateRawSync(data)
    const nameBuf = Buffer.from(name, 'utf8')
    const crc = crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // Flag bit 11 marks the entry name as UTF-8; the central header has to repeat it.
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(8, 8)
    // The checksum and the second size describe the uncompressed data; the first size is the
    // packed one.
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBuf.length, 26)
    locals.push(local, nameBuf, packed)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBuf.length, 28)
    // Where this entry's local header begins, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42)
    centrals.push(central, nameBuf)
    // Local header, name and data together. '[Content_Types].xml' has 19 bytes, so the second
    // entry starts at 49 plus the first one's packed length.
    offset += 30 + nameBuf.length + packed.length
  }
  const size = centrals.reduce((n, b) => n + b.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(files).length, 8)
  end.writeUInt16LE(Object.keys(files).length, 10)
  end.writeUInt32LE(size, 12)
  // After the loop offset is the length of all local parts, which is where the central directory
  // starts.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, ...centrals, end])
}

function docx(doc) {
  // Word counts font size in half-points: the default 24 is 12 pt, the title's 36 is 18 pt.
  // xml:space="preserve" keeps the runs of spaces that set out the form lines.
  const para = (text, bold = false, size = 24) =>
    `<w:p><w:r><w:rPr>${bold ? '<w:b/>' : ''}<w:sz w:val="${size}"/></w:rPr><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
  // The content types name the kind of each part, the relationship points to word/document.xml,
  // and that part holds the text. Moving the document means changing its path in all three places.
  return zip({
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}"><w:body>${para(doc.title, true, 36)}${doc.paragraphs.map((p) => para(p)).join('')}<w:sectPr/></w:body></w:document>`,
  })
}

fs.mkdirSync(OUT, { recursive: true })
/**
 * playwright-core brings no browser of its own, so the path comes from CHROME_PATH or the default.
 * Chromium will not start as root with its sandbox on.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
})
const page = await browser.newPage()
// One tab serves all the PDFs: setContent replaces the previous document, so each print must be
// awaited before the next text is loaded.
for (const [name, doc] of Object.entries(PDFS)) {
  await page.setContent(pdfHtml(doc))
  await page.pdf({
    path: path.join(OUT, name),
    format: 'A4',
    margin: { top: '20mm', bottom: '20mm', left: '18mm', right: '18mm' },
  })
}
await browser.close()
for (const [name, doc] of Object.entries(DOCX)) fs.writeFileSync(path.join(OUT, name), docx(doc))
// Lists whatever is in the folder, files from earlier runs included.
for (const name of fs.readdirSync(OUT)) console.log(name, fs.statSync(path.join(OUT, name)).size)
