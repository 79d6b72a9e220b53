import { setClipboardData } from '../net/index.ts'

/** What the user reads when a link went to the clipboard instead of a share sheet. */
export const LINK_COPIED_TEXT = '链接已复制，发给好友即可'

/** The result of a share: `copied` when the link went to the clipboard instead. */
export interface ShareResult {
  errMsg: string
  copied?: boolean
}

/**
 * Share services. On the web the WeChat service can open pages of WeChat's own (the
 * customer-service chat) in a new window; sharing into a chat is offered through the
 * browser's share sheet where there is one.
 */
export interface ShareService {
  id: string
  openCustomerServiceChat(options: { corpid: string; url: string }): Promise<{ errMsg: string }>
  share(options: { title?: string; summary?: string; href?: string; imageUrl?: string }): Promise<ShareResult>
}

const weixin: ShareService = {
  id: 'weixin',
  async openCustomerServiceChat({ url }) {
    if (!/^https:\/\//.test(url)) throw { errMsg: 'openCustomerServiceChat:fail 客服地址不正确' }
    window.open(url, '_blank', 'noopener')
    return { errMsg: 'openCustomerServiceChat:ok' }
  },
  async share({ title, summary, href }) {
    if (navigator.share) {
      try {
        await navigator.share({ title, text: summary, url: href })
        return { errMsg: 'share:ok' }
      } catch {
        throw { errMsg: 'share:fail cancel' }
      }
    }
    // Without a share sheet the link goes to the clipboard; when that fails too, nothing was
    // shared and the caller must not say so.
    if (!href) throw { errMsg: 'share:fail 当前浏览器不支持分享' }
    try {
      await setClipboardData({ data: href })
    } catch {
      throw { errMsg: 'share:fail 无法复制链接，请在浏览器菜单中分享本页' }
    }
    return { errMsg: 'share:ok', copied: true }
  },
}

export function getShareServices(): Promise<ShareService[]> {
  return Promise.resolve([weixin])
}

/** How a share ended: the system sheet took it, the link was copied instead, or the user cancelled. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled'

/**
 * Share a link: the system share sheet where the browser has one (Web Share API), otherwise
 * the link goes to the clipboard. A page path ("/pages/x/x?a=1") becomes our own address.
 */
export async function shareLink(options: {
  title?: string
  text?: string
  path: string
}): Promise<ShareOutcome> {
  const path = options.path.startsWith('/') ? options.path : `/${options.path}`
  const url = `${location.origin}${location.pathname}#${path}`
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: options.title, text: options.text, url })
      return 'shared'
    } catch (err) {
      if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled'
      // A refused share (no user gesture, a policy) falls back to copying.
    }
  }
  await setClipboardData({ data: url })
  return 'copied'
}
