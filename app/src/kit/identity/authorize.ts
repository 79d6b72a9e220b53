/**
 * WeChat authorisation for sign-in: yields a one-time `code` that the server exchanges for the
 * user's identity. Where no WeChat app id is configured for the web, the server's demo
 * authorisation page stands in for WeChat: it runs in an overlay frame and hands back a code
 * the same way.
 */
export interface AuthorizeResult {
  code: string
  inviteCode?: string
  errMsg: string
}

let authBase = ''

export function configureAuthorize(options: { base: string }): void {
  authBase = options.base.replace(/\/+$/, '')
}

/** The server's address for its sign-in pages. */
export function authorizeBase(): string {
  return authBase
}

const MESSAGE_TYPE = 'qingshu-authorize'

/** Ask for authorisation only (no profile); rejects with `{ errMsg }` when refused or closed. */
export function authorizeWeixin(): Promise<AuthorizeResult> {
  return new Promise((resolve, reject) => {
    const origin = location.origin
    const src = `${authBase}/auth/demo/authorize?origin=${encodeURIComponent(origin)}`
    const expected = new URL(src, location.href).origin
    const overlay = document.createElement('div')
    overlay.className = 'qs-authorize'
    // pointer-events: a loading mask underneath turns pointer events off for the whole page.
    overlay.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;pointer-events:auto',
    )
    const frame = document.createElement('iframe')
    frame.src = src
    frame.title = '微信授权'
    frame.setAttribute(
      'style',
      'width:100%;max-width:480px;height:70%;border:0;border-radius:16px 16px 0 0;background:#fff;pointer-events:auto',
    )
    overlay.appendChild(frame)

    const finish = () => {
      window.removeEventListener('message', onMessage)
      overlay.remove()
    }
    const onMessage = (event: MessageEvent) => {
      // Only our own authorisation page may answer, and only from its frame.
      if (event.origin !== expected || event.source !== frame.contentWindow) return
      const data = event.data as { type?: string; code?: string; errMsg?: string } | null
      if (!data || data.type !== MESSAGE_TYPE) return
      finish()
      if (typeof data.code === 'string' && data.code) resolve({ code: data.code, errMsg: 'login:ok' })
      else reject({ errMsg: data.errMsg || '用户取消了授权' })
    }
    overlay.addEventListener('click', (event) => {
      if (event.target !== overlay) return
      finish()
      reject({ errMsg: '用户取消了授权' })
    })
    window.addEventListener('message', onMessage)
    document.body.appendChild(overlay)
  })
}
