import type { Timu } from '@qingshu/contract'
import { requireDupingPlugin, showModal, type DupingPlugin, type TextRun } from '@/kit/index.ts'
import { PLUGIN_MISSING } from './ocr.ts'
import { OPTION_KEYS, type Finder } from './lookup.ts'

export const ANSWER_COLOR = '#d97706'

let handle: DupingPlugin | null | undefined

/** The screen-reading plug-in, looked up once for the life of the app; null where it is missing. */
export function dupingPlugin(): DupingPlugin | null {
  if (handle === undefined) handle = requireDupingPlugin()
  return handle
}

export const isAccessAlertWindow = () => dupingPlugin()?.isAccessAlertWindow() ?? false
export const isAccessibility = () => dupingPlugin()?.isAccessibility() ?? false
export const openAlertWindowSetting = () => dupingPlugin()?.openAlertWindowSetting()
export const openAccessibilitySetting = () => dupingPlugin()?.openAccessibilitySetting()

/** Overlay runs for a matched question, or the "nothing found" texts. */
export function overlayRuns(timu: Timu | null | undefined): { title: TextRun[]; body: TextRun[] } {
  if (!timu) return { title: [{ text: '未识别到题目' }], body: [{ text: '请尝试调整读屏范围' }] }
  const right = String(timu.right_key ?? '')
  const body: TextRun[] = [{ text: `${timu.examContent ?? ''}\n\n` }]
  for (const key of OPTION_KEYS) {
    const text = timu[`option${key}`]
    if (text === undefined || text === null || String(text) === '') break
    body.push(
      right.includes(key) ? { text: `${key}. ${text}`, color: ANSWER_COLOR } : { text: `${key}. ${text}` },
      { text: '\n' },
    )
  }
  return { title: [{ text: '答案：' }, { text: right, color: ANSWER_COLOR }], body }
}

// One flag for the whole app: one lookup at a time, screen texts arriving meanwhile are dropped.
let busy = false

/** For tests: whether a lookup is under way. */
export const isBusy = () => busy

/** Handle one "scanChanged" event: find the closest cached question and show it in the overlay. */
export function screenTextHandler(
  plugin: DupingPlugin,
  find: Finder,
): (event: Record<string, unknown>) => void {
  return (event) => {
    if (busy) return
    busy = true
    setTimeout(async () => {
      try {
        const { title, body } = overlayRuns(await find(String(event.content ?? '')))
        plugin.setAlertWindowTitle({ contents: title })
        plugin.setAlertWindowContent({ contents: body })
      } catch {
        // The overlay keeps what it showed; the next screen text gets a new lookup.
      } finally {
        busy = false
      }
    }, 0)
  }
}

/**
 * Start screen reading: true when it runs, false when a permission is missing (the user was
 * offered the setting); rejects when the plug-in is missing.
 */
export async function startDuping(find: Finder): Promise<boolean> {
  const plugin = dupingPlugin()
  if (!plugin) {
    await showModal({
      title: '加载读屏插件失败',
      content: PLUGIN_MISSING,
      showCancel: false,
      confirmText: '我知道了',
    })
    throw new Error(PLUGIN_MISSING)
  }
  if (!plugin.isAccessAlertWindow()) {
    const { confirm } = await showModal({
      title: '读屏启动识别',
      content: '请先开启悬浮窗权限',
      confirmText: '去开启',
    })
    if (confirm) plugin.openAlertWindowSetting()
    return false
  }
  if (!plugin.isAccessibility()) {
    const { confirm } = await showModal({
      title: '读屏启动识别',
      content: '请先开启无障碍权限',
      confirmText: '去开启',
    })
    if (confirm) plugin.openAccessibilitySetting()
    return false
  }
  const onText = screenTextHandler(plugin, find)
  const onError = (event: Record<string, unknown>) => {
    void showModal({
      title: `插件错误: ${String(event.message ?? '')}`,
      content: String(event.stackTrace ?? ''),
    })
  }
  plugin.on('accessibilityConnected', () => {
    plugin.openAlertWindow()
    plugin.on('scanChanged', onText)
    plugin.on('scanError', onError)
  })
  plugin.on('scanChanged', onText)
  plugin.on('scanError', onError)
  plugin.openAlertWindow()
  return true
}
