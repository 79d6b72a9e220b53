import type { ConsoleCatalogueFamily } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import type { FamilyDraft } from '../../repositories/catalogue.ts'
import { audited } from './change.ts'
import { publicBank } from './index.ts'
import type { ConsoleArgs, ConsoleCall } from './types.ts'

/** The first name that appears twice, if any. */
function repeated(names: string[]): string | undefined {
  const seen = new Set<string>()
  for (const name of names) {
    if (seen.has(name)) return name
    seen.add(name)
  }
  return undefined
}

function checkDraft(family: FamilyDraft): void {
  const group = repeated(family.groups.map((row) => row.text))
  if (group) throw userError(`“${family.name}”里有两个“${group}”分组，请合并为一个`, 'DUPLICATE')
  for (const row of family.groups) {
    const bank = repeated(row.banks.map((entry) => entry.tiku_name))
    if (bank) throw userError(`“${row.text}”分组里“${bank}”出现了两次`, 'DUPLICATE')
  }
}

/** A family's tree as the audit log shows it: names and marks, no ids. */
function summary(family: Pick<ConsoleCatalogueFamily, 'name' | 'hidden' | 'groups'>) {
  return {
    名称: family.name,
    隐藏: family.hidden,
    分组: family.groups.map((group) => ({
      分组: group.text + (group.hidden ? '（隐藏）' : ''),
      题库: group.banks.map(
        (bank) => bank.tiku_name + (bank.onlySearch ? '（仅搜索）' : '') + (bank.hidden ? '（隐藏）' : ''),
      ),
    })),
  }
}

/**
 * Save one or two families' trees over the versions the operator read. The app reads the tree
 * on every open of a category page, so the change shows there at once.
 */
export async function saveCatalogue(
  call: ConsoleCall,
  [changes]: ConsoleArgs<'saveCatalogue'>,
): Promise<ConsoleCatalogueFamily[]> {
  const ids = changes.flatMap((change) => (change.id ? [change.id] : []))
  if (repeated(ids)) throw userError('同一个类别不能在一次保存里出现两次', 'DUPLICATE')
  const names = repeated(changes.map((change) => change.family.name))
  if (names) throw userError(`已有名为“${names}”的类别`, 'DUPLICATE')
  for (const change of changes) checkDraft(change.family)
  return audited(call, async (tx) => {
    const before = await tx.catalogue.consoleTree()
    for (const change of changes) {
      const other = before.find((row) => row.name === change.family.name && row.id !== change.id)
      if (other) throw userError(`已有名为“${change.family.name}”的类别`, 'DUPLICATE')
    }
    const saved = await tx.catalogue.saveFamilies(changes)
    const after = await tx.catalogue.consoleTree()
    const was = changes.flatMap((change) => before.filter((row) => row.id === change.id).map(summary))
    const now = saved.flatMap((id) => after.filter((row) => row.id === id).map(summary))
    return {
      value: after,
      audit: {
        action: changes.every((change) => change.id === null) ? '添加题库类别' : '编辑题库目录',
        target: now.map((row) => row.名称).join('、'),
        before: was.length ? was : null,
        after: now,
      },
    }
  })
}

/** List a public bank in a family, under the group of its 分组 (made when missing). */
export async function placeBank(
  call: ConsoleCall,
  [bankId, family]: ConsoleArgs<'placeBank'>,
): Promise<null> {
  const bank = await publicBank(call, bankId)
  return audited(call, async (tx) => {
    const placed = await tx.catalogue.place(bank.station_type, bank.tiku_name, family)
    return {
      value: null,
      audit: {
        action: '上架题库',
        target: `${family} / ${bank.station_type} / ${bank.tiku_name}`,
        after: { 新建类别: placed.madeFamily, 原已上架: placed.already },
      },
    }
  })
}
