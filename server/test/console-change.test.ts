/*
 * Checks how a package edit picks its new version time and how a second edit from the same copy is
 * refused. Each case stamps a package with a chosen version, saves over it through
 * `console.change`, then repeats the save with the version now out of date. The update and its
 * audit entry belong to one transaction.
 */
import { describe, expect, it } from 'vitest'
import { StaleVersion } from '../src/repositories/versioned.ts'
import { build } from './helpers.ts'

const t = build()

const NOW = 1_900_000_000_000

describe('a console change over a version an operator read', () => {
  // The new version is the later of the current time and one past the version read. With a version
  // 60,000 ms ahead, that gives NOW + 60,001, so versions keep rising even when clocks disagree.
  it.each([
    ['an older version', -5_000, NOW],
    ['a version saved in this very millisecond', 0, NOW + 1],
    ['a version stamped by a clock ahead of ours', 60_000, NOW + 60_001],
  ])(
    'saved over %s, gets a newer version and refuses a second save over the old one',
    async (_case, ahead, want) => {
      const [pack] = await t.app.orders.allPackages()
      const seen = NOW + ahead
      await t.app.db.updateTable('packages').set({ updated_at: seen }).where('id', '=', pack!.id).execute()
      // Includes the offset so that each case finds only its own audit rows.
      const target = `套餐 ${pack!.id} ${ahead}`
      const save = (title: string) =>
        t.app.console.change(async (tx) => {
          await tx.console.updatePackage(
            pack!.id,
            { title, price_fen: pack!.price_fen, enabled: pack!.enabled, sort: pack!.sort },
            seen,
            NOW,
          )
          return { value: null, audit: { uid: 'operator', nickname: '', action: '修改套餐', target } }
        }, NOW)

      await save('第一位管理员的标题')
      expect((await t.app.orders.getPackage(pack!.id))?.updated_at).toBe(want)

      // The second operator read the same version: refused, and nothing of theirs is kept.
      await expect(save('第二位管理员的标题')).rejects.toBeInstanceOf(StaleVersion)
      expect((await t.app.orders.getPackage(pack!.id))?.title).toBe('第一位管理员的标题')
      const { rows } = await t.app.console.listAudit(target, 0, 10)
      expect(rows).toHaveLength(1)
    },
  )
})
