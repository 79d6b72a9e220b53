/*
 * Serves the demo sign-in page for an embedding frame and answers its request for a sign-in code.
 * The GET route settles which origin may receive a code, writes it into the page as a data
 * attribute and lets that same origin frame the page. The page's script posts the chosen account
 * to the POST route, then passes the code, or a cancellation, to the parent window with that
 * origin as the message target. A nonce drawn for each response has to reach both the markup and
 * the policy header, or the browser drops the inline style and script.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { DEMO_ACCOUNTS, NEW_DEMO_USER, defaultNickname, NICKNAME_MAX } from '../services/identity/index.ts'
import { LIMITS } from '../services/rate-limits.ts'
import type { Settings } from '../settings.ts'

/** The message type the app's authorisation overlay listens for. */
export const AUTHORIZE_MESSAGE = 'qingshu-authorize'

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: a<b&c becomes
  // a&lt;b&amp;c. Each character in the pattern needs an entry in `escapes`; without one the word
  // "undefined" would be written in its place.
  return text.replace(/[&<>"']/g, (ch) => escapes[ch])
}

/**
 * The configured public URL wins over the protocol and host of the request, and any path on it is
 * dropped. Text that does not parse as an absolute URL throws here.
 */
function ownOrigin(request: FastifyRequest, settings: Settings): string {
  // Through URL, so a default port written out ("http://localhost:80") compares equal.
  return new URL(settings.publicUrl ?? `${request.protocol}://${request.host}`).origin
}

/** The origin asked for, when it may receive a code: ours or one of DEMO_LOGIN_ORIGINS. */
export function allowedOrigin(raw: unknown, own: string, listed: readonly string[]): string | null {
  // A missing query parameter arrives as undefined and a repeated one as an array; both stop here,
  // before URL parsing.
  if (typeof raw !== 'string' || raw.length > 200) return null
  let origin: string
  try {
    // The constructor throws on relative or malformed text, which the catch turns into a plain
    // refusal.
    origin = new URL(raw).origin
  } catch {
    return null
  }
  // An origin is all it may be: a path or query would mean someone is trying something.
  if (origin === 'null' || origin !== raw.replace(/\/$/, '')) return null
  // The comparison is exact, so a listed entry matches only in the form URL gives an origin:
  // lower-case host, no default port, no trailing slash. The caller gets that normalised form
  // back, not the raw text.
  return origin === own || listed.includes(origin) ? origin : null
}

/**
 * `nonce` must be the one already written into `html`, and `frameAncestors` goes into the policy
 * as it stands, so keywords such as 'self' need their own quotes.
 */
function send(reply: FastifyReply, status: number, html: string, nonce: string, frameAncestors: string) {
  // With default-src 'none', the page can load only what a later entry reopens: its inline style
  // and script through the nonce, and the script's fetch through connect-src. A new kind of
  // resource needs an entry here. base-uri, form-action and frame-ancestors do not fall back to
  // default-src, so they are spelled out.
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      [
        "default-src 'none'",
        `script-src 'nonce-${nonce}'`,
        `style-src 'nonce-${nonce}'`,
        "connect-src 'self'",
        "img-src 'self' data:",
        "base-uri 'none'",
        "form-action 'none'",
        `frame-ancestors ${frameAncestors}`,
      ].join('; '),
    )
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(html)
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#1f2329;background:#fff}
main{max-width:480px;margin:0 auto;padding:20px 16px 24px}
h1{margin:0 0 4px;font-size:19px;text-align:center}
.tag{display:block;margin:0 auto 12px;width:max-content;padding:0 8px;border-radius:10px;background:#fff4e5;color:#b26a00;font-size:12px}
.note{margin:0 0 16px;padding:10px 12px;border-radius:8px;background:#f5f6f7;color:#646a73;font-size:13px}
fieldset{border:0;margin:0 0 12px;padding:0}
legend{margin-bottom:6px;font-size:13px;color:#8f959e}
label.choice{display:flex;align-items:center;gap:10px;padding:10px 12px;margin-bottom:8px;border:1px solid #e5e6eb;border-radius:8px}
label.choice:has(input:checked){border-color:#1a4fd6;background:#f0f4ff}
label.choice small{display:block;color:#8f959e;font-size:12px;line-height:1.4}
.field{display:block;margin-bottom:16px}
.field span{display:block;margin-bottom:6px;font-size:13px;color:#8f959e}
.field input{width:100%;padding:10px 12px;border:1px solid #e5e6eb;border-radius:8px;font:inherit}
.field input:disabled{background:#f5f6f7;color:#8f959e}
.buttons{display:flex;gap:12px}
button{flex:1;padding:11px 0;border:0;border-radius:22px;font:inherit;font-size:16px}
#agree{background:#07c160;color:#fff}
#agree:disabled{opacity:.6}
#cancel{background:#f2f3f5;color:#646a73}
#error{min-height:1.6em;margin:8px 0 0;color:#d93026;font-size:13px;text-align:center}
`

// Reads its settings from data attributes, so nothing the request carried lands inside the script.
const SCRIPT = `
(function () {
  var main = document.querySelector('main')
  var origin = main.getAttribute('data-origin')
  var type = main.getAttribute('data-type')
  var nickname = document.getElementById('nickname')
  var agree = document.getElementById('agree')
  var error = document.getElementById('error')
  var typed = nickname.value
  function chosen() { return document.querySelector('input[name=account]:checked').value }
  function sync() {
    var input = document.querySelector('input[name=account]:checked')
    if (input.value === 'new') { nickname.disabled = false; nickname.value = typed }
    else { nickname.disabled = true; nickname.value = input.getAttribute('data-nickname') }
  }
  nickname.addEventListener('input', function () { typed = nickname.value })
  document.querySelectorAll('input[name=account]').forEach(function (input) { input.addEventListener('change', sync) })
  sync()
  function answer(message) {
    message.type = type
    window.parent.postMessage(message, origin)
  }
  document.getElementById('cancel').addEventListener('click', function () { answer({ errMsg: '用户取消了授权' }) })
  agree.addEventListener('click', function () {
    agree.disabled = true
    error.textContent = ''
    fetch('code', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: chosen(), nickname: nickname.value })
    })
      .then(function (res) { return res.json() })
      .then(function (body) {
        if (body && body.code) answer({ code: body.code })
        else error.textContent = (body && body.errMsg) || '授权失败，请重试'
      })
      .catch(function () { error.textContent = '网络异常，请检查网络后重试' })
      .then(function () { agree.disabled = false })
  })
})()
`

/**
 * The title is escaped here, but `body` is inserted as markup, so callers escape their own values
 * first.
 */
function page(title: string, body: string, nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`
}

function authorizePage(origin: string, nonce: string): string {
  // The first account starts out checked because the script looks up the checked input as soon as
  // it runs and would fail on null. NEW_DEMO_USER has to equal the 'new' the script compares with,
  // or the nickname field stays disabled for a new user.
  const choices = [
    ...DEMO_ACCOUNTS.map(
      (
        account,
        i,
      ) => `<label class="choice"><input type="radio" name="account" value="${escapeHtml(account.key)}"
 data-nickname="${escapeHtml(account.nickname)}"${i === 0 ? ' checked' : ''}>
<span>${escapeHtml(account.nickname)}<small>${escapeHtml(account.description)}</small></span></label>`,
    ),
    `<label class="choice"><input type="radio" name="account" value="${NEW_DEMO_USER}">
<span>新用户<small>用下面的昵称注册一个新账号</small></span></label>`,
  ].join('\n')
  // The script comes after the main element because it looks up its elements at once. It also
  // takes the default nickname as the typed text, which brings it back when the choice returns to
  // the new user.
  const body = `<main data-origin="${escapeHtml(origin)}" data-type="${AUTHORIZE_MESSAGE}">
<h1>演示登录</h1>
<span class="tag">演示服务器</span>
<p class="note">这是本演示服务器提供的授权页面，代替微信授权使用，不会读取你的微信信息。选择一个演示账号，或以新用户身份登录。</p>
<fieldset>
<legend>选择账号</legend>
${choices}
</fieldset>
<label class="field"><span>昵称</span><input id="nickname" maxlength="${NICKNAME_MAX}" autocomplete="off"
 value="${escapeHtml(defaultNickname())}"></label>
<div class="buttons"><button id="cancel" type="button">取消</button><button id="agree" type="button">同意授权</button></div>
<p id="error" role="alert"></p>
</main>
<script nonce="${nonce}">${SCRIPT}</script>`
  return page('演示登录', body, nonce)
}

function refusalPage(title: string, text: string, nonce: string): string {
  return page(
    title,
    `<main><h1>${escapeHtml(title)}</h1><p class="note">${escapeHtml(text)}</p></main>`,
    nonce,
  )
}

/**
 * Bounds the size and shape only; the account key is not compared with the demo accounts here. The
 * nickname may be absent or null, and the page sends the displayed one even while its field is
 * disabled.
 */
const CodeRequest = z.object({
  account: z.string().max(32),
  nickname: z.string().max(200).nullish(),
})

/**
 * The demo authorisation page that stands in for WeChat on a demo server
 * (`GET /auth/demo/authorize?origin=`), and the one-time codes it hands to the app
 * (`POST /auth/demo/code`).
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { settings, signIn, rateLimits } = app

  app.get<{ Querystring: { origin?: string } }>('/auth/demo/authorize', async (request, reply) => {
    // Drawn before the checks, since the refusal pages carry an inline style too.
    const nonce = randomBytes(16).toString('base64')
    if (!settings.demoLogin) {
      return send(
        reply,
        404,
        refusalPage('演示登录未开启', '本服务器未开启演示登录，请使用微信登录。', nonce),
        nonce,
        "'none'",
      )
    }
    // Worked out once, for both the check and the framing rule below.
    const own = ownOrigin(request, settings)
    const origin = allowedOrigin(request.query.origin, own, settings.demoLoginOrigins)
    if (!origin) {
      // The refused value is caller input of any length or shape, so it is turned into a string
      // and cut before logging.
      request.log.info({ origin: String(request.query.origin ?? '').slice(0, 200) }, 'demo authorize refused')
      return send(
        reply,
        400,
        refusalPage('无法打开演示登录', '请从应用内的登录页面打开：这个来源地址不允许使用演示登录。', nonce),
        nonce,
        "'none'",
      )
    }
    // Our own origin needs only 'self'; a listed one is added beside it, so the app there can
    // frame the page.
    return send(
      reply,
      200,
      authorizePage(origin, nonce),
      nonce,
      origin === own ? "'self'" : `'self' ${origin}`,
    )
  })

  // The script fetches the relative path "code", which resolves beside the authorize page; the two
  // routes must keep the same parent path.
  app.post('/auth/demo/code', async (request, reply) => {
    const parsed = CodeRequest.safeParse(request.body)
    if (!parsed.success) {
      return reply.status(400).send({ errCode: 'BAD_REQUEST', errMsg: '请选择一个演示账号' })
    }
    // Runs after validation, so a malformed body uses up no quota, and before issuing. Its result
    // is not read: only a throw keeps a code from being issued.
    await rateLimits.take([LIMITS.demoCodesPerAddress, request.ip], [LIMITS.challengesAll, ''])
    const code = await signIn.issueDemoCode(parsed.data.account, parsed.data.nickname)
    // The script looks for `code` in this answer and otherwise shows `errMsg`, so both names are
    // part of the page's contract.
    return reply.header('cache-control', 'no-store').send({ code })
  })
}
