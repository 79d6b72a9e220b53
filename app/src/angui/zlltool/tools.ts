/**
 * The ampacity look-up tables, fixed in the app (no server call). Entries are amperes; "/" means
 * no such cable. A row shorter than the headings, or a size without a row, reads as "/".
 *
 * Sources: the bounds and the telling rows (smallest and largest sizes) are the ones our users
 * know from the usual printed tables. The rows between them are typical values of the
 * manufacturers' catalogue tables for these cable families (0.6/1 kV, 8.7/10 kV and 26/35 kV XLPE
 * power cables, copper and aluminium; LJ and LGJ bare conductors at 70 ℃ conductor temperature),
 * rounded, and checked to rise with the cross-section in every column. They are not copied from
 * one named standard, which is why the page labels its corrections an estimate.
 */

export type Entry = number | '/'

export interface Tool {
  id: string
  title: string
  des: string
  tag: string
  /** Cross-sections in mm², ascending. */
  columns: number[]
  /** Conductor name → one row per entry of `columns`. */
  zll: Record<string, Entry[][]>
}

const _ = '/' as const

const LV_SIZES = [1.5, 2.5, 4, 6, 10, 16, 25, 35, 50, 70, 95, 120, 150, 185, 240]
const MV_SIZES = [25, 35, 50, 70, 95, 120, 150, 185, 240, 300, 400]
const HV_SIZES = [50, 70, 95, 120, 150, 185, 240, 300, 400, 500]
const LINE_SIZES = [16, 25, 35, 50, 70, 95, 120, 150, 185, 240]

export const tools: readonly Tool[] = [
  {
    id: '0.4kv',
    title: '低压电缆载流量查询',
    des: '0.4kv各型号电缆载流量查询',
    tag: '电缆相关',
    columns: LV_SIZES,
    // in air 1, 2, 3 cores | buried 1, 2, 3 cores; no two-core cable from 95 mm² up
    zll: {
      铜导体: [
        [24, 20, 17, 34, 27, 22],
        [32, 27, 23, 45, 36, 29],
        [42, 36, 30, 58, 47, 38],
        [54, 46, 39, 73, 59, 48],
        [75, 64, 54, 98, 80, 64],
        [100, 85, 72, 125, 103, 83],
        [133, 113, 95, 163, 134, 108],
        [164, 140, 117, 196, 162, 130],
        [198, 169, 141, 232, 191, 153],
        [253, 216, 181, 288, 236, 190],
        [329, _, 233, 369, _, 231],
        [377, _, 266, 412, _, 262],
        [433, _, 305, 459, _, 297],
        [500, _, 350, 520, _, 337],
        [609, _, 429, 617, _, 390],
      ],
      铝导体: [
        [_, _, _, _, _, _],
        [25, 21, 18, 35, 28, 23],
        [33, 28, 24, 45, 37, 30],
        [42, 36, 30, 57, 46, 37],
        [58, 50, 42, 76, 62, 50],
        [78, 66, 56, 97, 80, 65],
        [104, 88, 74, 127, 104, 84],
        [128, 109, 91, 153, 126, 101],
        [154, 132, 110, 181, 149, 119],
        [197, 168, 141, 225, 184, 148],
        [257, _, 182, 288, _, 180],
        [294, _, 207, 321, _, 204],
        [338, _, 238, 358, _, 232],
        [390, _, 273, 406, _, 263],
        [475, _, 335, 481, _, 304],
      ],
    },
  },
  {
    id: '10kv',
    title: '10kv电缆载流量查询',
    des: '10kv各型号电缆载流量查询',
    tag: '电缆相关',
    columns: MV_SIZES,
    // non-armoured single-core air, buried | non-armoured three-core air, buried | armoured three-core air, buried
    zll: {
      铜导体: [
        [165, 160, 140, 150, 140, 150],
        [205, 190, 170, 180, 165, 180],
        [245, 225, 205, 215, 205, 210],
        [305, 275, 260, 265, 260, 260],
        [370, 330, 310, 310, 305, 310],
        [430, 375, 355, 355, 350, 355],
        [490, 425, 400, 400, 395, 400],
        [560, 480, 455, 450, 450, 445],
        [665, 555, 520, 520, 525, 515],
        [765, 630, 590, 590, 600, 580],
        [890, 725, 730, 665, 700, 645],
      ],
      铝导体: [
        [130, 120, 110, 115, 110, 115],
        [160, 145, 130, 140, 130, 140],
        [190, 175, 160, 165, 160, 165],
        [240, 215, 200, 205, 200, 200],
        [290, 255, 240, 240, 235, 240],
        [335, 290, 275, 275, 270, 275],
        [380, 330, 310, 310, 305, 310],
        [435, 375, 355, 350, 350, 345],
        [515, 430, 405, 405, 410, 400],
        [595, 490, 460, 460, 465, 450],
        [695, 565, 570, 520, 545, 505],
      ],
    },
  },
  {
    id: '35kv',
    title: '35kv电缆载流量查询',
    des: '35kv各型号电缆载流量查询',
    tag: '电缆相关',
    columns: HV_SIZES,
    zll: {
      铜导体: [
        [245, 225, 215, 210, 210, 210],
        [300, 275, 265, 255, 260, 255],
        [365, 330, 320, 305, 315, 305],
        [420, 375, 365, 345, 360, 345],
        [475, 420, 415, 385, 405, 385],
        [540, 470, 470, 430, 460, 430],
        [630, 545, 550, 495, 540, 495],
        [720, 610, 630, 555, 620, 550],
        [870, 720, 750, 670, _, _],
        [1000, 825, _, _, _],
      ],
      铝导体: [
        [190, 175, 165, 165, 165, 165],
        [235, 215, 205, 200, 200, 200],
        [285, 255, 250, 235, 245, 235],
        [325, 290, 285, 270, 280, 270],
        [370, 325, 325, 300, 315, 300],
        [420, 365, 365, 335, 360, 335],
        [490, 425, 430, 385, 420, 385],
        [560, 475, 490, 430, 485, 430],
        [680, 560, 585, 520, _, _],
        [790, 645, _, _, _, _],
      ],
    },
  },
  {
    id: 'jkx',
    title: '架空线路载流量查询',
    des: '各型号架空线路载流量查询',
    tag: '架空线相关',
    columns: LINE_SIZES,
    // ambient 35, 40, 45, 50, 55 ℃; LJ has rows up to 185 mm² only, and that one holds no value
    zll: {
      'LJ(铝绞线)': [
        [93, 84, 76, 66, 53],
        [120, 108, 97, 85, 68],
        [150, 135, 122, 106, 85],
        [190, 171, 154, 134, 108],
        [234, 211, 190, 165, 133],
        [290, 261, 235, 205, 165],
        [336, 303, 272, 237, 191],
        [384, 346, 311, 271, 218],
        [_, _, _, _, _],
      ],
      'LGJ(钢芯铝绞线)': [
        [97, 88, 79, 68, 56],
        [124, 112, 101, 87, 71],
        [150, 136, 122, 106, 86],
        [195, 177, 159, 138, 112],
        [242, 219, 197, 171, 139],
        [295, 267, 240, 209, 170],
        [337, 305, 275, 239, 194],
        [386, 350, 315, 273, 222],
        [450, 408, 367, 318, 259],
        [540, 491, 442, 383, 313],
      ],
    },
  },
]

/** The tool with that id, or undefined. */
export function get(id: unknown): Tool | undefined {
  return tools.find((tool) => tool.id === id)
}

/** Number of value cells a tool's table shows. */
export function width(tool: Tool): number {
  return tool.id === 'jkx' ? 5 : 6
}

/** The whole row of one conductor and size, padded with "/" to the table's width. */
export function row(tool: Tool, conductor: string, sizeIndex: number): Entry[] {
  const found = tool.zll[conductor]?.[sizeIndex] ?? []
  return Array.from({ length: width(tool) }, (_, i) => found[i] ?? '/')
}

/** The list of the tools page: the four calculators, then the equipment encyclopedia. */
export const toolList = [
  ...tools.map((tool) => ({
    title: tool.title,
    des: tool.des,
    tag: tool.tag,
    url: `/angui/zlltool/zlltool?dydj=${tool.id}`,
  })),
  { title: '电力设备百科', des: '电力设备查询介绍', tag: '设备相关', url: '/angui/dlsb/dlsb' },
]
