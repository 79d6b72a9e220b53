/*
 * Maintains an equipment tree of two levels: nodes, and entries tied to a node by `node_id`.
 * Changing something that exists loads it first, with a 404 if it is gone, then writes inside
 * `audited`. Saving an entry answers with that entry; the other operations answer with the whole
 * tree, read again after the write. Renames, updates and deletes pass on the caller's `seen`,
 * while adding and moving take no version.
 */
import { userError } from '../../errors.ts'
import { audited } from './change.ts'
import { claim, cleanHtml } from './content.ts'
import { changedFields } from './index.ts'
import type { ConsoleCall, ContentArgs } from './types.ts'

/**
 * Follows whatever the repository's `equipmentTree` resolves to, so the return types here change
 * along with it.
 */
type Tree = Awaited<ReturnType<ConsoleCall['consoleContent']['equipmentTree']>>

/**
 * `updated_at` is made a number here, so callers get one type whichever form the repository
 * delivers.
 */
export async function itemOf(call: ConsoleCall, id: string) {
  const item = await call.consoleContent.getItem(id)
  if (!item) throw userError('设备条目不存在或已被删除', 'NOT_FOUND', 404)
  return { ...item, updated_at: Number(item.updated_at) }
}

async function nodeOf(call: ConsoleCall, id: string) {
  const node = await call.consoleContent.getNode(id)
  if (!node) throw userError('设备分类不存在或已被删除', 'NOT_FOUND', 404)
  return node
}

/** Add a node of the equipment tree (`id` null) or rename one. */
export async function saveEquipmentNode(
  call: ConsoleCall,
  [id, text, seen]: ContentArgs<'saveEquipmentNode'>,
): Promise<Tree> {
  // Null exactly when no id was given, since an unknown id throws. Inside the callback this
  // decides between renaming and adding.
  const node = id ? await nodeOf(call, id) : null
  await audited(call, async (tx) => {
    if (node && id) {
      await tx.consoleContent.renameNode(id, text, seen)
      return {
        value: null,
        audit: {
          action: '重命名设备分类',
          target: `设备百科：${text}（${id}）`,
          before: { 名称: node.text },
          after: { 名称: text },
        },
      }
    }
    // The new node's id is known only after this call, which is why the audit target is built
    // inside the callback.
    const added = await tx.consoleContent.addNode(text)
    return {
      value: null,
      audit: { action: '新建设备分类', target: `设备百科：${text}（${added}）`, after: { 名称: text } },
    }
  })
  return call.consoleContent.equipmentTree()
}

/** Remove a node with its entries. */
export async function deleteEquipmentNode(
  call: ConsoleCall,
  [id, seen]: ContentArgs<'deleteEquipmentNode'>,
): Promise<Tree> {
  const node = await nodeOf(call, id)
  // The entries go together with the node, so their names are collected for the audit before the
  // delete. A node that is not in the tree counts as having none.
  const items = (await call.consoleContent.equipmentTree()).find((entry) => entry.id === id)?.items ?? []
  await audited(call, async (tx) => {
    await tx.consoleContent.deleteNode(id, seen)
    return {
      value: null,
      audit: {
        action: '删除设备分类',
        target: `设备百科：${node.text}（${id}）`,
        before: { 名称: node.text, 条目: items.map((item) => item.name) },
      },
    }
  })
  return call.consoleContent.equipmentTree()
}

/** Add an entry (`id` null) or change one; an entry given another node moves there. */
export async function saveEquipmentItem(
  call: ConsoleCall,
  [id, draft, seen]: ContentArgs<'saveEquipmentItem'>,
) {
  // Checked for new and existing entries alike: a draft that names an unknown node stops here,
  // before any file is claimed or anything is written.
  const node = await nodeOf(call, draft.node_id)
  const before = id ? await itemOf(call, id) : null
  const item = {
    ...draft,
    imgsrc: await claim(call, draft.imgsrc),
    description: await cleanHtml(call, draft.description),
  }
  // Shows the node by its text instead of its id. When an entry moves from A to B, `node` is B, so
  // B's text is at hand and only A has to be looked up; the diff then shows 分类 going from A's text
  // to B's. If A no longer exists, its text is ''.
  const shown = async (entry: typeof item) => ({
    分类:
      entry.node_id === node.id
        ? node.text
        : ((await call.consoleContent.getNode(entry.node_id))?.text ?? ''),
    名称: entry.name,
    图片: entry.imgsrc,
    介绍: entry.description,
  })
  const diff = before ? changedFields(await shown(before), await shown(item)) : { after: await shown(item) }
  const itemId = await audited(call, async (tx) => {
    if (before && id) {
      await tx.consoleContent.updateItem(id, item, seen)
      // The node alone decides whether the log calls this a move, even when other fields changed
      // in the same save; those still appear in the diff.
      const moved = before.node_id !== item.node_id
      return {
        value: id,
        audit: {
          action: moved ? '移动设备条目' : '修改设备条目',
          target: `设备百科：${item.name}（${id}）`,
          ...diff,
        },
      }
    }
    const added = await tx.consoleContent.addItem(item)
    return {
      value: added,
      audit: { action: '新建设备条目', target: `设备百科：${node.text} / ${item.name}（${added}）`, ...diff },
    }
  })
  return itemOf(call, itemId)
}

export async function deleteEquipmentItem(
  call: ConsoleCall,
  [id, seen]: ContentArgs<'deleteEquipmentItem'>,
): Promise<Tree> {
  const item = await itemOf(call, id)
  await audited(call, async (tx) => {
    await tx.consoleContent.deleteItem(id, seen)
    return {
      value: null,
      audit: {
        action: '删除设备条目',
        target: `设备百科：${item.name}（${id}）`,
        before: { 名称: item.name, 图片: item.imgsrc, 介绍: item.description },
      },
    }
  })
  return call.consoleContent.equipmentTree()
}

/** Swap a node or an entry with its neighbour. */
export async function moveEquipment(
  call: ConsoleCall,
  [what, id, direction]: ContentArgs<'moveEquipment'>,
): Promise<Tree> {
  // Doubles as the existence check, because either loader throws a 404 for an unknown id.
  const name = what === 'node' ? (await nodeOf(call, id)).text : (await itemOf(call, id)).name
  await audited(call, async (tx) => {
    // A false result is taken to mean there is no neighbour on that side. Throwing inside the
    // callback means no audit entry is returned for a move that changed nothing.
    if (!(await tx.consoleContent.move(what, id, direction))) {
      throw userError(direction === 'up' ? '已经在最前面了' : '已经在最后面了', 'AT_END')
    }
    return {
      value: null,
      audit: {
        action: what === 'node' ? '调整设备分类顺序' : '调整设备条目顺序',
        target: `设备百科：${name}（${id}）`,
        after: { 移动: direction === 'up' ? '上移' : '下移' },
      },
    }
  })
  return call.consoleContent.equipmentTree()
}
