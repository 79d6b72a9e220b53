import { migrations as knownMigrations } from '../../db/migrations/index.ts'
import { BackupRefused } from './archive.ts'
import type { Manifest } from './manifest.ts'

/**
 * The last migration the archive's database had run, after checking that its list is exactly
 * this program's migrations up to that one: the schema a fresh database gets by running them is
 * then the schema the archive's database should have.
 */
export function archiveVersion(manifest: Manifest): string {
  const known = Object.keys(knownMigrations).sort()
  const unknown = manifest.migrations.filter((name) => !known.includes(name))
  if (unknown.length) {
    throw new BackupRefused(
      `备份来自较新版本的程序（含有本程序不认识的数据库变更 ${unknown.join('、')}），请先升级程序再恢复`,
    )
  }
  const had = [...manifest.migrations].sort()
  const last = had.at(-1)
  if (!last) throw new BackupRefused('这不是本系统的备份文件（清单里没有数据库变更记录）')
  const expected = known.slice(0, known.indexOf(last) + 1)
  if (had.length !== expected.length || had.some((name, i) => name !== expected[i])) {
    throw new BackupRefused(
      '备份的数据库变更记录与本程序的不一致（缺少其中一些），无法确定它应有的数据库结构',
    )
  }
  return last
}
