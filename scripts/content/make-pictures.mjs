// Draws the demo content pictures (article figures, video posters, equipment, mind maps,
// subscription logos) as SVG into app/public/static/content. Run after editing:
//   node scripts/content/make-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/static/content')
/**
 * A ready-made attribute for text(). The font names are in single quotes because the attribute
 * value itself uses double quotes.
 */
const FONT = `font-family="'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif"`
/**
 * Shared by the equipment, the figures and the first banner. The mind map's colour list and some
 * logos and posters spell out their own values, so a change here does not reach them.
 */
const BLUE = '#1a4fd6'

/**
 * rel may name a subfolder, which is created when missing; an existing picture is overwritten.
 */
function write(rel, svg) {
  const file = path.join(OUT, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // Drops the indentation that the template literals carry but keeps the line breaks, and ends the
  // file with exactly one newline.
  fs.writeFileSync(file, svg.replace(/\n\s*/g, '\n').trim() + '\n')
}

/**
 * The viewBox equals the pixel size, so one unit in body is one pixel at the picture's natural
 * size.
 */
function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * y is the baseline, not the middle of the line, so centred labels sit a little below the centre:
 * the logo's 40-unit character has y 62 on a card whose middle is 48. content is inserted as
 * markup, so a literal < or & has to arrive already escaped.
 */
function text(x, y, size, fill, content, anchor = 'middle', weight = 'normal') {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="${anchor}" font-weight="${weight}" ${FONT}>${content}</text>`
}

// Equipment drawings on a 240×180 card: each a few strokes of the device's outline.
const EQUIPMENT = {
  transformer: `<rect x="70" y="60" width="100" height="80" rx="6" fill="#dbe5ff" stroke="${BLUE}" stroke-width="3"/>
    <path d="M80 60 V40 M120 60 V30 M160 60 V40" stroke="${BLUE}" stroke-width="5"/>
    <circle cx="80" cy="36" r="6" fill="#fff" stroke="${BLUE}" stroke-width="3"/><circle cx="120" cy="26" r="6" fill="#fff" stroke="${BLUE}" stroke-width="3"/><circle cx="160" cy="36" r="6" fill="#fff" stroke="${BLUE}" stroke-width="3"/>
    <path d="M78 75 V130 M90 75 V130 M150 75 V130 M162 75 V130" stroke="#94a3b8" stroke-width="4"/>
    <rect x="102" y="90" width="36" height="24" rx="3" fill="#fff" stroke="${BLUE}" stroke-width="2"/>`,
  breaker: `<rect x="85" y="95" width="70" height="55" rx="4" fill="#dbe5ff" stroke="${BLUE}" stroke-width="3"/>
    <g fill="#fff" stroke="${BLUE}" stroke-width="3"><rect x="92" y="30" width="14" height="65" rx="7"/><rect x="113" y="30" width="14" height="65" rx="7"/><rect x="134" y="30" width="14" height="65" rx="7"/></g>
    <path d="M92 45 H106 M92 58 H106 M92 71 H106 M113 45 H127 M113 58 H127 M113 71 H127 M134 45 H148 M134 58 H148 M134 71 H148" stroke="${BLUE}" stroke-width="2"/>
    <circle cx="120" cy="122" r="10" fill="#22c55e"/>`,
  disconnector: `<path d="M40 140 H200" stroke="#94a3b8" stroke-width="6"/>
    <g fill="#dbe5ff" stroke="${BLUE}" stroke-width="3"><rect x="60" y="80" width="16" height="60" rx="8"/><rect x="164" y="80" width="16" height="60" rx="8"/></g>
    <path d="M68 80 L160 46" stroke="${BLUE}" stroke-width="6" stroke-linecap="round"/><circle cx="172" cy="76" r="7" fill="#fff" stroke="${BLUE}" stroke-width="3"/>`,
  ct: `<circle cx="120" cy="90" r="42" fill="#dbe5ff" stroke="${BLUE}" stroke-width="4"/><circle cx="120" cy="90" r="18" fill="#fff" stroke="${BLUE}" stroke-width="3"/>
    <path d="M30 90 H78 M162 90 H210" stroke="#f59e0b" stroke-width="8" stroke-linecap="round"/>${text(120, 160, 16, BLUE, 'P1 → P2')}`,
  pt: `<rect x="88" y="40" width="64" height="90" rx="10" fill="#dbe5ff" stroke="${BLUE}" stroke-width="3"/>
    <path d="M100 62 q20 -10 40 0 M100 80 q20 -10 40 0 M100 98 q20 -10 40 0" stroke="${BLUE}" stroke-width="3" fill="none"/>
    <path d="M120 40 V20" stroke="${BLUE}" stroke-width="5"/><rect x="80" y="130" width="80" height="16" fill="#94a3b8"/>`,
  arrester: `<g fill="#dbe5ff" stroke="${BLUE}" stroke-width="3">${[40, 60, 80, 100, 120].map((y) => `<ellipse cx="120" cy="${y}" rx="30" ry="8"/>`).join('')}</g>
    <rect x="108" y="36" width="24" height="96" fill="#dbe5ff" stroke="${BLUE}" stroke-width="3"/><path d="M120 36 V16 M120 132 V160" stroke="${BLUE}" stroke-width="5"/>
    <path d="M112 160 H128 M108 166 H132" stroke="${BLUE}" stroke-width="3"/>`,
  insulator: `<g fill="#fde68a" stroke="#b45309" stroke-width="3">${[50, 76, 102, 128].map((y) => `<ellipse cx="120" cy="${y}" rx="46" ry="11"/>`).join('')}</g>
    <path d="M120 20 V160" stroke="#64748b" stroke-width="6"/><path d="M100 20 H140" stroke="#64748b" stroke-width="6"/>`,
  capacitor: `<rect x="70" y="60" width="100" height="86" rx="6" fill="#dbe5ff" stroke="${BLUE}" stroke-width="3"/>
    <path d="M120 20 V48 M100 48 H140 M100 56 H140" stroke="${BLUE}" stroke-width="5"/>${text(120, 112, 26, BLUE, 'C', 'middle', 'bold')}`,
  cable: `<circle cx="120" cy="90" r="62" fill="#1f2937"/><circle cx="120" cy="90" r="54" fill="#64748b"/>
    <g fill="#f59e0b" stroke="#fff" stroke-width="3"><circle cx="120" cy="64" r="20"/><circle cx="98" cy="102" r="20"/><circle cx="142" cy="102" r="20"/></g>`,
  tower: `<path d="M120 16 L80 170 M120 16 L160 170 M92 120 H148 M100 86 H140 M108 52 H132 M92 120 L140 86 M148 120 L100 86 M100 86 L132 52 M140 86 L108 52" stroke="${BLUE}" stroke-width="3" fill="none"/>
    <path d="M60 40 H180 M76 70 H164" stroke="${BLUE}" stroke-width="4"/><g fill="#fde68a">${[62, 178, 78, 162].map((x, i) => `<rect x="${x - 4}" y="${i < 2 ? 40 : 70}" width="8" height="16"/>`).join('')}</g>`,
  switchgear: `<rect x="60" y="20" width="120" height="150" rx="4" fill="#e2e8f0" stroke="${BLUE}" stroke-width="3"/>
    <rect x="72" y="32" width="96" height="40" fill="#fff" stroke="${BLUE}" stroke-width="2"/><circle cx="92" cy="52" r="8" fill="#ef4444"/><circle cx="120" cy="52" r="8" fill="#22c55e"/>
    <rect x="72" y="84" width="96" height="74" fill="#dbe5ff" stroke="${BLUE}" stroke-width="2"/><circle cx="160" cy="120" r="4" fill="${BLUE}"/>`,
  meter: `<rect x="70" y="24" width="100" height="136" rx="10" fill="#f1f5f9" stroke="${BLUE}" stroke-width="3"/>
    <rect x="84" y="40" width="72" height="30" rx="3" fill="#0f172a"/>${text(120, 62, 18, '#4ade80', '0826.5')}
    <circle cx="98" cy="96" r="6" fill="#ef4444"/><path d="M84 120 H156 M84 136 H156" stroke="#94a3b8" stroke-width="4"/>`,
}

/**
 * name must be a key of EQUIPMENT, otherwise the word "undefined" lands in the picture. The
 * label's baseline at 176 is just above the card's lower edge at 180.
 */
function equipment(name, label) {
  return svg(
    240,
    180,
    `<rect width="240" height="180" rx="12" fill="#f5f8ff"/>${EQUIPMENT[name]}${label ? text(120, 176, 12, '#64748b', label) : ''}`,
  )
}

/**
 * The motif is halved from 240×180 to 120×90 and moved to (196, 40), so it ends at x 316 inside
 * the 320-wide poster. The tag's pill grows with its text: four characters give 4 × 16 + 20 = 84,
 * from x 16 to 100. The play triangle takes c1 to match the gradient's start.
 */
function poster(title, tag, c1, c2, motif) {
  return svg(
    320,
    180,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
    <rect width="320" height="180" fill="url(#g)"/>
    <g opacity=".28" transform="translate(196 40) scale(.5)">${EQUIPMENT[motif]}</g>
    <rect x="16" y="16" width="${tag.length * 16 + 20}" height="26" rx="13" fill="rgba(0,0,0,.25)"/>${text(26, 34, 14, '#fff', tag, 'start')}
    ${text(20, 132, 22, '#fff', title, 'start', 'bold')}
    <circle cx="272" cy="140" r="20" fill="rgba(255,255,255,.9)"/><path d="M265 130 L283 140 L265 150 Z" fill="${c1}"/>`,
  )
}

/**
 * The motif at scale .7 is 168 wide and ends at x 182, which is why the text column starts at 190.
 */
function figure(title, lines, motif) {
  // Rows are 30 apart from y 70, so four lines sit at 70, 100, 130 and 160. A sixth would be at
  // 220, the last to fit in the height of 240.
  const rows = lines.map((line, i) => text(190, 70 + i * 30, 15, '#1f2329', line, 'start')).join('')
  return svg(
    480,
    240,
    `<rect width="480" height="240" rx="14" fill="#f5f8ff" stroke="#dbe5ff"/>
    <g transform="translate(14 50) scale(.7)">${EQUIPMENT[motif]}</g>${text(190, 40, 18, BLUE, title, 'start', 'bold')}${rows}`,
  )
}

// A mind map: the chapter in the middle, branches left and right, each with its leaves.
function mindMap(center, branches) {
  // The paths and boxes below use 800 and 450 as the centre, and 540 and 1060 as the branch
  // columns, 260 to either side. Those are plain numbers, so a new canvas size needs them changed
  // as well.
  const W = 1600
  const H = 900
  const parts = [`<rect width="${W}" height="${H}" fill="#fbfcff"/>`]
  const colors = ['#1a4fd6', '#0d9488', '#d97706', '#7c3aed', '#dc2626', '#0891b2']
  // The first half of the branches goes right and the rest left. With an odd number the right side
  // gets the extra one: five split into three and two.
  const half = Math.ceil(branches.length / 2)
  branches.forEach(([name, leaves], i) => {
    const right = i < half
    const slot = right ? i : i - half
    const count = right ? half : branches.length - half
    // Spreads a side's branches evenly with equal gaps at top and bottom: three sit at 225, 450
    // and 675, two at 300 and 600.
    const y = ((slot + 1) * H) / (count + 1)
    const x = right ? 1060 : 540
    // Six colours, reused from the start if a map has more branches.
    const color = colors[i % colors.length]
    // The curve runs from the map's centre to the branch, with control points mirrored for the
    // left side. It is pushed before the branch's box, which then covers its end.
    parts.push(
      `<path d="M800 450 C${right ? 920 : 680} 450 ${right ? 910 : 690} ${y} ${x} ${y}" stroke="${color}" stroke-width="5" fill="none"/>`,
    )
    // Half the box's width. At font size 20 a Chinese character needs about 10 units on each side,
    // plus 18 of padding: nine characters give 108, a box 216 wide. Up to seven characters the
    // minimum of 90 applies.
    const box = Math.max(90, name.length * 10 + 18)
    parts.push(
      `<rect x="${x - box}" y="${y - 24}" width="${box * 2}" height="48" rx="24" fill="${color}"/>${text(x, y + 7, 20, '#fff', name, 'middle', 'bold')}`,
    )
    leaves.forEach((leaf, j) => {
      // Centres the leaves on their branch, 40 apart: four leaves get offsets -60, -20, 20 and 60,
      // and a single leaf stays level with the branch.
      const ly = y + (j - (leaves.length - 1) / 2) * 40
      // The outer side of the box, facing away from the centre; leaf lines start here and run 40
      // units outward.
      const edge = right ? x + box : x - box
      const lx = right ? edge + 40 : edge - 40
      parts.push(
        `<path d="M${edge} ${y} C${right ? edge + 20 : edge - 20} ${y} ${right ? edge + 10 : edge - 10} ${ly} ${lx} ${ly}" stroke="${color}" stroke-width="2" fill="none"/>`,
      )
      // Anchoring at start on the right and end on the left makes the text grow away from the line
      // on both sides.
      parts.push(text(right ? lx + 6 : lx - 6, ly + 6, 16, '#1f2329', leaf, right ? 'start' : 'end'))
    })
  })
  // Pushed after the branches because SVG paints in order: the box hides the point where all the
  // curves meet.
  parts.push(
    `<rect x="680" y="410" width="240" height="80" rx="40" fill="#0f2b7a"/>${text(800, 460, 26, '#fff', center, 'middle', 'bold')}`,
  )
  parts.push(text(W - 20, H - 20, 14, '#94a3b8', '青枢电力 · 思维导图', 'end'))
  return svg(W, H, parts.join(''))
}

/**
 * Sized for a single character; a longer string at size 40 would soon outgrow the 96-unit tile.
 */
function logo(char, color) {
  return svg(
    96,
    96,
    `<rect width="96" height="96" rx="22" fill="${color}"/>${text(48, 62, 40, '#fff', char, 'middle', 'bold')}`,
  )
}

// Equipment pictures.
const equipmentNames = {
  transformer: '配电变压器',
  breaker: '真空断路器',
  disconnector: '隔离开关',
  ct: '电流互感器',
  pt: '电压互感器',
  arrester: '避雷器',
  insulator: '悬式绝缘子',
  capacitor: '并联电容器',
  cable: '三芯电力电缆',
  tower: '输电铁塔',
  switchgear: '高压开关柜',
  meter: '智能电能表',
}
// Each key serves twice, as the key into EQUIPMENT and as the file name, so a new device needs an
// entry in both objects.
for (const [name, label] of Object.entries(equipmentNames)) {
  write(`equipment/${name}.svg`, equipment(name, label))
}

// Video posters.
const posters = [
  ['test-earth', '验电与装设接地线', '操作演示', '#15368f', '#2a62e6', 'disconnector'],
  ['gloves', '绝缘手套使用前检查', '安全工器具', '#0f766e', '#14b8a6', 'switchgear'],
  ['cpr', '触电急救与心肺复苏', '急救培训', '#9f1239', '#f43f5e', 'meter'],
  ['history-lamp', '从第一盏电灯说起', '电力历史', '#78350f', '#d97706', 'insulator'],
  ['uhv', '特高压输电是怎样建成的', '电力科技', '#1e3a8a', '#6366f1', 'tower'],
  ['grid-abroad', '跨国电网互联一瞥', '国外电力', '#155e75', '#06b6d4', 'tower'],
  ['lineman', '巡线工的一天', '电力人物', '#3f6212', '#84cc16', 'insulator'],
  ['switchgear-training', '开关柜“五防”讲解', '电力培训', '#312e81', '#818cf8', 'switchgear'],
  ['headline-storm', '台风过后抢修复电', '头条视频', '#7f1d1d', '#ef4444', 'tower'],
  ['transformer-patrol', '变压器巡视要点', '电力培训', '#1e40af', '#3b82f6', 'transformer'],
]
// The rows are read by position: file name, title, tag, two gradient colours, then the EQUIPMENT
// key of the faint drawing.
for (const [id, title, tag, c1, c2, motif] of posters) {
  write(`video/${id}.svg`, poster(title, tag, c1, c2, motif))
}

// Article figures.
write(
  'article/switching-checks.svg',
  figure(
    '核对三要素',
    ['① 设备名称', '② 设备编号', '③ 设备位置（间隔）', '缺一不可，唱票复诵'],
    'switchgear',
  ),
)
write(
  'article/work-ticket.svg',
  figure('工作票四要素', ['工作地点与内容', '安全措施', '工作许可', '终结与签名'], 'breaker'),
)
write(
  'article/summer-heat.svg',
  figure(
    '高温作业防护',
    ['避开 11—15 时高温时段', '每小时补水 500 毫升', '两人以上结伴作业', '出现头晕立即休息'],
    'tower',
  ),
)
write(
  'article/review-exam.svg',
  figure('复审流程', ['1 准备身份证与证件', '2 网上提交申请', '3 参加复审培训', '4 考核合格换证'], 'meter'),
)
// The second row is indented with three full-width spaces, as wide as the three characters before
// its counterpart above. SVG collapses ordinary spaces by default but leaves these alone.
write(
  'article/ground-wire.svg',
  figure(
    '接地线装拆顺序',
    ['装设：先接地端', '　　　后接导体端', '拆除：顺序相反', '全程戴绝缘手套'],
    'disconnector',
  ),
)
write(
  'article/arrester.svg',
  figure(
    '避雷器巡视',
    ['瓷套无裂纹、无闪络', '放电计数器读数记录', '泄漏电流在正常范围', '引线连接牢固'],
    'arrester',
  ),
)

// Mind maps.
write(
  'mind/distribution-safety.svg',
  mindMap('配电安全', [
    ['保证安全的组织措施', ['工作票制度', '工作许可制度', '工作监护制度', '间断转移终结']],
    ['保证安全的技术措施', ['停电', '验电', '装设接地线', '悬挂标示牌和遮栏']],
    ['配电设备', ['柱上变压器', '环网柜', '电缆分支箱']],
    ['线路作业', ['登杆前检查', '同杆架设', '邻近带电']],
    ['安全工器具', ['绝缘手套', '验电器', '接地线']],
    ['事故应急', ['触电急救', '火灾处置', '信息报告']],
  ]),
)
// Five branches: the first three are drawn on the right and the last two on the left, so their
// order here decides the side.
write(
  'mind/substation-operation.svg',
  mindMap('变电运行', [
    ['倒闸操作', ['操作票', '唱票复诵', '五防闭锁']],
    ['设备巡视', ['变压器', '断路器', '互感器', '避雷器']],
    ['异常处理', ['过负荷', '油温高', '接地告警']],
    ['继电保护', ['主保护', '后备保护', '重合闸']],
    ['交接班', ['运行方式', '缺陷记录', '工作票情况']],
  ]),
)
// Six branches fill both sides evenly, three each, and use each colour once.
write(
  'mind/transmission-patrol.svg',
  mindMap('输电巡视', [
    ['巡视种类', ['定期巡视', '特殊巡视', '故障巡视']],
    ['杆塔', ['倾斜', '基础沉降', '螺栓缺失']],
    ['导地线', ['断股', '弧垂', '覆冰']],
    ['绝缘子', ['破损', '闪络', '零值']],
    ['通道', ['树障', '施工', '山火']],
    ['防雷', ['接地电阻', '避雷线']],
  ]),
)

// Subscription logos.
const logos = [
  ['tech-weekly', '技', '#1a4fd6'],
  ['relay-notes', '保', '#7c3aed'],
  ['safety-daily', '安', '#dc2626'],
  ['first-aid', '救', '#e11d48'],
  ['jobs-board', '聘', '#059669'],
  ['exam-helper', '考', '#d97706'],
  ['grid-history', '史', '#0891b2'],
  ['hidden-demo', '隐', '#64748b'],
]
for (const [id, char, color] of logos) write(`logo/${id}.svg`, logo(char, color))

// Major banners.
write(
  'major/distribution.svg',
  svg(
    750,
    280,
    `<rect width="750" height="280" fill="${BLUE}"/><g transform="translate(500 50)" opacity=".4">${EQUIPMENT.transformer}</g>${text(48, 130, 44, '#fff', '配电专业学习地图', 'start', 'bold')}${text(48, 185, 24, '#dbe5ff', '按知识点找教程与资料', 'start')}`,
  ),
)
// The banner shows the drawing at full size, 240×180 from (500, 50), so it ends at x 740 and y 230
// within 750×280.
write(
  'major/substation.svg',
  svg(
    750,
    280,
    `<rect width="750" height="280" fill="#0d9488"/><g transform="translate(500 50)" opacity=".4">${EQUIPMENT.breaker}</g>${text(48, 130, 44, '#fff', '变电专业学习地图', 'start', 'bold')}${text(48, 185, 24, '#ccfbf1', '运行、检修、保护一网打尽', 'start')}`,
  ),
)

console.log('pictures written to', OUT)
