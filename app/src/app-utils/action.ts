/*
 * Carries out taps that arrive as data. `runAction` passes the record through the interceptors and
 * then to the handler registry that `registerHandlers` fills, so nothing is dispatched until that
 * has run. The document, picture and customer-service functions apply the interceptors themselves.
 * A blocked action ends in a promise that stays pending, while a failure inside `runAction`
 * becomes an error dialog.
 */
import {
  documentType,
  downloadFile,
  pageAddress,
  pageOrigin,
  downloadUrl,
  getShareServices,
  openDocument as kitOpenDocument,
  previewImage as kitPreviewImage,
  showModal as kitShowModal,
  type PreviewImageOptions,
} from '@/kit/index.ts'
import { handlers } from '@/utils/event.ts'
import { interceptors, never } from '@/utils/interceptors.ts'
import { isPlainRecord, type PlainRecord } from '@/store/merge.ts'
import { useConfigStore } from '@/store/config.ts'
import { clearLoading, errorText, hideLoading, showError, showLoading } from './feedback.ts'
import { navigate, redirect, setNavigationInterceptors, type NavigationOptions } from '@/utils/navigation.ts'
import { logger } from '@/utils/log.ts'
import { refuseDocument } from './document-url.ts'
import { AppEnv } from '@/app-env.ts'

/** What a tap should do, as data. */
export type Action = PlainRecord

// Runs on import, so navigation gets its interceptor pass as soon as this module loads, without
// waiting for `registerHandlers`.
setNavigationInterceptors((action, excluded) => interceptors.apply(action, excluded))

/** Run an Action: one interceptor, then one handler. Never rejects; failures are shown. */
export async function runAction(action: unknown): Promise<unknown> {
  if (!isPlainRecord(action)) return undefined
  try {
    // When an interceptor stops the action this await stays pending, so neither the handler nor
    // the catch below runs, and a caller's `finally` does not run either.
    await interceptors.apply(action)
    // The await keeps a handler's rejection inside this try. The action is spread last, so its own
    // `interceptor` key would replace the false.
    return await handlers.handle({ interceptor: false, ...action })
  } catch (err) {
    logger.error('runAction', err)
    // Not awaited: the caller gets its undefined while the dialog is still open.
    void showError(err)
    return undefined
  }
}

/** Download a file with progress and open it in the browser's document viewer. */
export async function openDocument(action: PlainRecord): Promise<unknown> {
  await interceptors.apply(action)
  const filePath = String(action.filePath ?? '')
  if (!filePath) throw new Error('缺少参数filePath')
  // Checked before the loading indicator goes up, so a refusal leaves no level to release. A
  // relative path is resolved against the current page address.
  const refused = refuseDocument(filePath, [pageOrigin(), AppEnv.cloudHost, AppEnv.cdn], pageAddress())
  if (refused) throw new Error(refused)
  // Starts below any real percentage, so a first report of 0 is drawn too; after that only a
  // changed value redraws.
  let shown = -1
  await showLoading({ title: '正在下载：0%', mask: true })
  let result
  try {
    result = await downloadFile({
      url: filePath,
      onProgressUpdate: ({ progress }) => {
        if (progress === shown) return
        shown = progress
        // `showLoading` draws only when the count goes from 0 to 1, so the level is given back
        // first: 1 to 0, then 1 again with the new title. If other work holds a level, the count
        // goes 2, 1, 2 and the old title stays.
        hideLoading()
        void showLoading({ title: `正在下载：${progress}%`, mask: true })
      },
    })
  } catch (err) {
    // Drops the levels of other callers as well; their later `hideLoading` then finds 0 and does
    // nothing.
    clearLoading()
    throw err
  }
  clearLoading()
  if (result.statusCode !== 200) {
    logger.warn('文件下载失败', result.statusCode)
    throw new Error(`文件下载失败:${result.statusCode}`)
  }
  // A given `fileType` wins. Otherwise the type comes from the path alone, so `/a/b.pdf?v=2` is
  // judged by `/a/b.pdf`.
  return kitOpenDocument({
    filePath: result.tempFilePath,
    fileType:
      (action.fileType as string | undefined) ?? documentType(new URL(filePath, pageAddress()).pathname),
    title: typeof action.title === 'string' ? action.title : undefined,
  })
}

export async function previewImage(options: PlainRecord): Promise<void> {
  await interceptors.apply(options)
  kitPreviewImage(options as unknown as PreviewImageOptions)
}

/** Save a picture: on the web the browser downloads it to the user's pictures. */
export async function saveImage(options: PlainRecord): Promise<{ errMsg: string }> {
  await interceptors.apply(options)
  const filePath = String(options.filePath ?? '')
  // Thrown as a record in the kit's `errMsg` form, which `errorText` can read.
  if (!filePath) throw { errMsg: 'saveImageToPhotosAlbum:fail 缺少图片' }
  downloadUrl(filePath, String(options.filename ?? `青枢电力-${Date.now()}.png`))
  return { errMsg: 'saveImageToPhotosAlbum:ok' }
}

/** WeChat Work's customer-service address; a deployment value. */
const CUSTOMER_SERVICE_BASE = (
  import.meta.env.VITE_CUSTOMER_SERVICE_URL || 'https://work.weixin.qq.com'
).replace(/\/+$/, '')

async function openCustomerServiceChat(params: PlainRecord): Promise<unknown> {
  await interceptors.apply(params)
  const config = useConfigStore()
  // Values in the action win over the stored configuration; if both are absent the id becomes an
  // empty string.
  const corpid = String(params.corpId ?? config.customService?.corp_id ?? '')
  const kfid = String(params.kfid ?? config.customService?.kfid ?? '')
  const url = `${CUSTOMER_SERVICE_BASE}/kfid/${kfid}`
  const weixin = (await getShareServices()).find((service) => service.id === 'weixin')
  if (!weixin) {
    logger.log('没有获取到微信分享服务')
    // Without the service the caller is left pending and sees no dialog, only the log entry.
    return never()
  }
  try {
    return await weixin.openCustomerServiceChat({ corpid, url })
  } catch (err) {
    // The user closes this dialog before the error travels on to the caller.
    await kitShowModal({ title: '打开失败', content: errorText(err), showCancel: false, confirmText: '确定' })
    throw err
  }
}

/** Filled by the AI assistant once it is installed. */
let chatGptMessage: (params: PlainRecord) => unknown = () => navigate('/angui/chatGPT/chatGPT')

/**
 * The registered handler reads the variable at each call, so a replacement takes effect even after
 * `registerHandlers` has run.
 */
export function setChatGptMessageHandler(handler: (params: PlainRecord) => unknown): void {
  chatGptMessage = handler
}

/** The dispatcher's handlers, in their order of precedence. */
export function registerHandlers(): void {
  // An action's remaining keys travel as parameters: `document` is renamed to `filePath`, so `{
  // document: '/a.pdf', title: 'A' }` reaches `openDocument` as `{ title: 'A', filePath: '/a.pdf'
  // }`. `context` becomes the `this` of a handler function.
  handlers
    .add('url', (params) => redirect(params as NavigationOptions))
    .add('redirect', (params) => redirect(params as NavigationOptions))
    .add('redirectTo', ({ redirectTo, ...options }) => navigate(String(redirectTo ?? ''), options))
    .add('miniprogram', () => never())
    .add('handler', ({ handler, context, ...params }) => {
      if (typeof handler !== 'function') throw new Error('handler不存在或非函数')
      return (handler as (this: unknown, p: PlainRecord) => unknown).call(context, params)
    })
    .add('chatGptMessage', (params) => chatGptMessage(params))
    .add('openCustomerServiceChat', openCustomerServiceChat)
    .add('openDocument', openDocument)
    .add('document', ({ document: file, ...rest }) => openDocument({ ...rest, filePath: file }))
}
