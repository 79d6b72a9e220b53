import { getOcrPlugin, type OcrLoadProgress, type OcrPlugin } from '@/kit/index.ts'
import { showModal } from '@/app-utils/feedback.ts'
import { wait } from './lookup.ts'

/** The result is not handed on at once after the recogniser answers. */
export const OCR_RESULT_DELAY_MS = 2000

export const PLUGIN_MISSING = '插件不存在或不支持此平台'

export type RecogniseResult = { result: true; text: string } | { result: false; error: string }

/**
 * The recognition plug-in with its models loaded. A failure shows "加载OCR插件失败" with the
 * reason, then rejects with that reason.
 */
export async function loadOcr(onProgress?: (progress: OcrLoadProgress) => void): Promise<OcrPlugin> {
  try {
    const plugin = getOcrPlugin()
    if (!plugin) throw new Error(PLUGIN_MISSING)
    await plugin.ready(onProgress)
    return plugin
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    await showModal({
      title: '加载OCR插件失败',
      content: message,
      showCancel: false,
      confirmText: '我知道了',
    })
    throw new Error(message)
  }
}

/** Recognised text blocks, each trimmed, joined in the recogniser's order without separator. */
export function joinBlocks(values: { text: string }[] | undefined): string {
  return (values ?? []).map((v) => v.text.trim()).join('')
}

/** Recognise the picture at `imagePath`; resolves with its text or the recogniser's failure. */
export async function recognise(
  imagePath: string,
  resultDelay = OCR_RESULT_DELAY_MS,
): Promise<RecogniseResult> {
  const plugin = await loadOcr()
  const answer = await new Promise<Parameters<Parameters<OcrPlugin['startOCR']>[1]>[0]>((resolve) =>
    plugin.startOCR({ imagePath }, resolve),
  )
  await wait(resultDelay)
  if (!answer.result) return { result: false, error: answer.error ?? '识别失败' }
  return { result: true, text: joinBlocks(answer.values) }
}
