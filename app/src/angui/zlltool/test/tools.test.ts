/*
 * Checks the ampacity tables in two ways and then the correction factors applied to them. Some
 * rows are compared with fixed values, while other tests walk the tables for rules that must hold
 * throughout, so a mistyped number shows up even outside the fixed rows. A `/` stands where a
 * table has no value, and the checks have to step around it.
 */
import { describe, expect, it } from 'vitest'
import { get, row, toolList, tools, width } from '../tools.ts'
import { corrected, groupingFactor, layingOf, temperatureFactor } from '../corrections.ts'

describe('ampacity tables', () => {
  it.each([
    ['10kv', '铜导体', 25, [165, 160, 140, 150, 140, 150]],
    ['10kv', '铜导体', 400, [890, 725, 730, 665, 700, 645]],
    ['10kv', '铝导体', 25, [130, 120, 110, 115, 110, 115]],
    ['0.4kv', '铜导体', 1.5, [24, 20, 17, 34, 27, 22]],
    ['0.4kv', '铜导体', 95, [329, '/', 233, 369, '/', 231]],
    ['0.4kv', '铜导体', 240, [609, '/', 429, 617, '/', 390]],
    ['0.4kv', '铝导体', 1.5, ['/', '/', '/', '/', '/', '/']],
    ['0.4kv', '铝导体', 2.5, [25, 21, 18, 35, 28, 23]],
    ['35kv', '铜导体', 50, [245, 225, 215, 210, 210, 210]],
    ['35kv', '铜导体', 400, [870, 720, 750, 670, '/', '/']],
    ['35kv', '铜导体', 500, [1000, 825, '/', '/', '/', '/']],
    ['35kv', '铝导体', 500, [790, 645, '/', '/', '/', '/']],
    ['jkx', 'LJ(铝绞线)', 16, [93, 84, 76, 66, 53]],
    ['jkx', 'LJ(铝绞线)', 185, ['/', '/', '/', '/', '/']],
    ['jkx', 'LJ(铝绞线)', 240, ['/', '/', '/', '/', '/']],
    ['jkx', 'LGJ(钢芯铝绞线)', 16, [97, 88, 79, 68, 56]],
    ['jkx', 'LGJ(钢芯铝绞线)', 240, [540, 491, 442, 383, 313]],
  ])('%s %s %s mm²', (id, conductor, size, want) => {
    const tool = get(id)!
    // `row` takes the position of a cross-section, not its size, hence the lookup in `columns`.
    expect(row(tool, conductor, tool.columns.indexOf(size))).toEqual(want)
  })

  // One case for each pair of tool and conductor, so a failure names the table it comes from.
  it.each(tools.flatMap((tool) => Object.keys(tool.zll).map((c) => [tool.id, c] as const)))(
    '%s %s: every column rises with the cross-section, no row is longer than the table',
    (id, conductor) => {
      const tool = get(id)!
      const rows = tool.zll[conductor]
      expect(rows.length).toBeLessThanOrEqual(tool.columns.length)
      for (const r of rows) expect(r.length).toBeLessThanOrEqual(width(tool))
      for (let col = 0; col < width(tool); col++) {
        // Dropping `/` first means the numbers on either side of a gap are compared with each
        // other, and must still rise.
        const values = rows.map((r) => r[col]).filter((v): v is number => typeof v === 'number')
        for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1])
      }
    },
  )

  it('no two-core low-voltage cable from 95 mm² up, for both conductors', () => {
    const tool = get('0.4kv')!
    for (const conductor of ['铜导体', '铝导体']) {
      tool.columns.forEach((size, i) => {
        const r = row(tool, conductor, i)
        // Columns 1 and 4 are the two-core cable in air and in the ground.
        if (size >= 95) expect([r[1], r[4]]).toEqual(['/', '/'])
        else if (size > 1.5 || conductor === '铜导体') expect(typeof r[1]).toBe('number')
      })
    }
  })

  it('aluminium carries less than copper of the same size', () => {
    // The `jkx` tables are keyed by LJ and LGJ instead of copper and aluminium, so there is no
    // such pair to compare.
    for (const tool of tools.filter((t) => t.id !== 'jkx')) {
      tool.columns.forEach((_, i) => {
        const cu = row(tool, '铜导体', i)
        const al = row(tool, '铝导体', i)
        cu.forEach((v, col) => {
          // A size may be listed for one conductor only; such pairs are passed over.
          if (typeof v === 'number' && typeof al[col] === 'number') expect(al[col]).toBeLessThan(v)
        })
      })
    }
  })

  // `__proto__` and `toString` exist on every plain object, so a bare property lookup would find
  // something for them.
  it.each([['none'], [''], [undefined], ['__proto__'], ['toString']])('finds no tool for %j', (id) => {
    expect(get(id)).toBeUndefined()
  })

  it('lists four calculators then the equipment encyclopedia', () => {
    expect(toolList.map((t) => t.title)).toEqual([
      '低压电缆载流量查询',
      '10kv电缆载流量查询',
      '35kv电缆载流量查询',
      '架空线路载流量查询',
      '电力设备百科',
    ])
    expect(toolList[1].url).toBe('/angui/zlltool/zlltool?dydj=10kv')
    expect(toolList[4].url).toBe('/angui/dlsb/dlsb')
  })
})

describe('corrections', () => {
  it.each([
    [40, 'air', 1],
    [25, 'ground', 1],
    [30, 'air', Math.sqrt(60 / 50)],
    [50, 'air', Math.sqrt(40 / 50)],
    [90, 'air', 0],
  ] as const)('temperature factor at %s ℃ in %s', (ambient, laying, want) => {
    // Compared to six decimals because the factors are square roots: 30 ℃ in air gives √1.2, about
    // 1.095.
    expect(temperatureFactor(ambient, laying)).toBeCloseTo(want, 6)
  })

  it.each([
    [1, 'air', 1],
    [3, 'air', 0.7],
    [6, 'air', 0.57],
    [2, 'ground', 0.75],
    [6, 'ground', 0.5],
  ] as const)('grouping factor of %s circuits in %s', (circuits, laying, want) => {
    expect(groupingFactor(circuits, laying)).toBe(want)
  })

  // At 40 ℃ in air or 25 ℃ in the ground, with one circuit, both factors are 1. Three circuits in
  // air give 165 × 0.7 = 115.5, which becomes 115.
  it('leaves the table value at reference conditions, rounds estimates down and keeps "/"', () => {
    expect(corrected(165, 40, 1, 'air')).toBe(165)
    expect(corrected(160, 25, 1, 'ground')).toBe(160)
    expect(corrected(165, 40, 3, 'air')).toBe(115)
    expect(corrected('/', 30, 2, 'air')).toBe('/')
  })

  it.each([
    ['0.4kv', ['air', 'air', 'air', 'ground', 'ground', 'ground']],
    ['10kv', ['air', 'ground', 'air', 'ground', 'air', 'ground']],
  ])('lays the columns of %s', (id, want) => {
    // The low-voltage table is split in halves, three columns in air and then three in the ground,
    // while the 10 kV one alternates. Mixing up the two layouts would apply the wrong reference
    // temperature and grouping table.
    expect([0, 1, 2, 3, 4, 5].map((col) => layingOf(id, col))).toEqual(want)
  })
})
