/*
 * Saves the app configuration as numbered versions, each a full record. Saving an edit and
 * restoring an old version both prepare a complete record and its diff against the current one,
 * then go through `store`, which adds the version and returns a fresh console view.
 */
import type { ConsoleConfig } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import { audited } from './change.ts'
import { changedFields, consoleConfig } from './index.ts'
import type { ConsoleArgs, ConsoleCall } from './types.ts'

/** Save the whole configuration over `version`, the one the form was loaded at. */
export async function saveConfig(
  call: ConsoleCall,
  [input, version, note]: ConsoleArgs<'saveConfig'>,
): Promise<ConsoleConfig> {
  const current = await call.appConfig.getAll()
  // A shallow merge: a top-level key in `input` replaces the whole current value, and keys it
  // leaves out survive. The clone keeps `next` from sharing nested objects with `current`.
  const next = { ...structuredClone(current), ...input } as Record<string, unknown>
  const diff = changedFields(current, next)
  if (Object.keys(diff.after).length === 0) throw userError('没有修改任何内容', 'NO_CHANGE')
  return store(call, version, next, note, {
    action: '修改应用配置',
    target: `配置版本 ${version + 1}`,
    reason: note,
    ...diff,
  })
}

/** Make an earlier version current again, as a new version. */
export async function restoreConfig(
  call: ConsoleCall,
  [target, version]: ConsoleArgs<'restoreConfig'>,
): Promise<ConsoleConfig> {
  const row = await call.console.configVersion(target)
  if (!row) throw userError('没有这个版本', 'NOT_FOUND', 404)
  // The old record is taken whole, not merged, so keys added since then drop out and appear as
  // null in the audit's `after`.
  const restored = JSON.parse(row.record) as Record<string, unknown>
  const current = await call.appConfig.getAll()
  return store(call, version, restored, `恢复到版本 ${target}`, {
    action: '恢复应用配置',
    target: `配置版本 ${target} → ${version + 1}`,
    ...changedFields(current, restored),
  })
}

async function store(
  call: ConsoleCall,
  version: number,
  record: Record<string, unknown>,
  note: string,
  audit: { action: string; target: string; reason?: string; before: unknown; after: unknown },
): Promise<ConsoleConfig> {
  const nickname = (await call.users.get(call.user.uid))?.nickname ?? ''
  await audited(call, async (tx) => {
    await tx.console.addConfigVersion(version, record, { uid: call.user.uid, nickname, note })
    return { value: null, audit }
  })
  // Has to stand between the write and `consoleConfig`, which reads through the same `appConfig`.
  call.appConfig.forget()
  return consoleConfig(call)
}
