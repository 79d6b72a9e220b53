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
