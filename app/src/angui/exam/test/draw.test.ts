/*
 * Checks that drawExam returns distinct questions grouped as 单选, 多选, 判断, and takes no more of a
 * type than the bank holds. The draws are repeated because one lucky result would prove little.
 */
import { describe, expect, it } from 'vitest'
import type { Timu } from '@qingshu/contract'
import { drawExam } from '../components/draw.ts'

/**
 * 判断 comes first here but last in a draw, so bank order cannot pass for the expected order.
 */
const bank: Timu[] = [
  ...Array.from({ length: 5 }, (_, i) => ['判断', i] as const),
  ...Array.from({ length: 8 }, (_, i) => ['单选', i] as const),
  ...Array.from({ length: 2 }, (_, i) => ['多选', i] as const),
].map(([type, i]) => ({
  _id: `${type}${i}`,
  examContent: `${type}第${i}题`,
  right_key: 'A',
  tiku_type: type,
  tiku_name: '变电安规',
  station_type: '安规',
}))

describe('drawExam', () => {
  it.each([
    [{ 单选: 3, 多选: 1, 判断: 2 }, [3, 1, 2]],
    [{ 单选: 20, 多选: 5, 判断: 0 }, [8, 2, 0]],
    [{ 单选: 0, 多选: 0, 判断: 5 }, [0, 0, 5]],
  ])('draws %j as distinct questions, types in order', (nums, want) => {
    for (let run = 0; run < 20; run++) {
      const drawn = drawExam(bank, nums)
      expect(new Set(drawn.map((t) => t._id)).size).toBe(drawn.length)
      const types = drawn.map((t) => t.tiku_type)
      expect(types).toEqual([
        ...Array(want[0]).fill('单选'),
        ...Array(want[1]).fill('多选'),
        ...Array(want[2]).fill('判断'),
      ])
    }
  })

  it('reaches every question of a type over many draws', () => {
    const seen = new Set<string>()
    // With even odds, a given one of the eight 单选 questions stays unseen through 200 draws with
    // probability (7/8)^200, about 2.5e-12.
    for (let run = 0; run < 200; run++) {
      drawExam(bank, { 单选: 1, 多选: 0, 判断: 0 }).forEach((t) => seen.add(t._id))
    }
    expect(seen.size).toBe(8)
  })
})
