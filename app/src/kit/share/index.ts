/**
 * Share services. On the web the WeChat service can open pages of WeChat's own (the
 * customer-service chat) in a new window; sharing into a chat is offered through the
 * browser's share sheet where there is one.
 */
export interface ShareService {
  id: string
  openCustomerServiceChat(options: { corpid: string; url: string }): Promise<{ errMsg: string }>
  share(options: {
    title?: string
    summary?: string
    href?: string
    imageUrl?: string
  }): Promise<{ errMsg: string }>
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
    if (href) await navigator.clipboard?.writeText(href)
    return { errMsg: 'share:ok' }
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
  await navigator.clipboard.writeText(url)
  return 'copied'
}
