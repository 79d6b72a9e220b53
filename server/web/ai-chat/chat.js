// The PC chat page: sign in with the access code, then send messages through the same
// broker as the app. Replies are put on the page as text nodes only, never as HTML.
import { byId, createSite } from '/web/shared/site.js'

const API = '/ai/chat/api'
const MAX_LENGTH = 4000

/** @param {string} id */
const $ = (id) => byId(id)
const textbox = () => byId('input', HTMLTextAreaElement)
const codeBox = () => byId('code', HTMLInputElement)
/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err))

let parentMessageId = ''
let busy = false

/** @param {boolean} signedIn */
function show(signedIn) {
  $('sign-in').hidden = signedIn
  $('chat').hidden = !signedIn
  $('account').hidden = !signedIn
  if (signedIn) textbox().focus()
  else codeBox().focus()
}

const site = createSite({
  tokenKey: 'qingshu.ai-chat.token',
  onSignedOut(message) {
    $('sign-in-error').textContent = message
    show(false)
  },
})

/**
 * @param {string} path
 * @param {unknown} [body]
 */
const api = (path, body) => site.request(API + path, body === undefined ? {} : { method: 'POST', json: body })

async function refreshAmount() {
  const record = await api('/me')
  $('amount').textContent = String(record.amount ?? 0)
}

/** @param {string} code */
async function signIn(code) {
  const button = byId('sign-in-button', HTMLButtonElement)
  $('sign-in-error').textContent = ''
  button.disabled = true
  try {
    await site.signIn(`${API}/sign-in`, { code })
    show(true)
    await refreshAmount()
  } catch (err) {
    $('sign-in-error').textContent = messageOf(err)
  } finally {
    button.disabled = false
  }
}

/** Text with ``` fences as code blocks; an open fence runs to the end. */
/**
 * @param {HTMLElement} target
 * @param {string} text
 */
function renderReply(target, text) {
  target.replaceChildren()
  const parts = text.split('```')
  parts.forEach((part, index) => {
    if (index % 2 === 0) {
      if (part) target.append(document.createTextNode(part))
      return
    }
    const pre = document.createElement('pre')
    // The first line of a fence names the language; it is not code.
    pre.textContent = part.replace(/^[^\n]*\n/, '')
    target.append(pre)
  })
}

function scrollDown() {
  const list = $('messages')
  list.scrollTop = list.scrollHeight
}

/**
 * @param {'me' | 'bot'} kind
 * @param {string} text
 */
function addBubble(kind, text) {
  const bubble = document.createElement('div')
  bubble.className = `bubble ${kind}`
  bubble.textContent = text
  $('messages').append(bubble)
  scrollDown()
  return bubble
}

/**
 * @param {string} text
 * @param {boolean} [failed]
 */
function addStatus(text, failed) {
  const status = document.createElement('div')
  status.className = failed ? 'status failed' : 'status'
  status.textContent = text
  $('messages').append(status)
  scrollDown()
  return status
}

/** One message: accepted by the broker, then its reply streamed over the socket. */
/** @param {string} text */
async function send(text) {
  busy = true
  updateButton()
  addBubble('me', text)
  const status = addStatus('发送中…')
  /** @type {HTMLElement | null} */
  let reply = null
  let content = ''
  /** @param {string} message */
  const fail = (message) => {
    status.className = 'status failed'
    status.textContent = message
    const again = document.createElement('button')
    again.type = 'button'
    again.className = 'link'
    again.textContent = '重新发送'
    again.addEventListener('click', () => {
      status.remove()
      if (!busy) void send(text)
    })
    status.append(again)
  }
  try {
    const answer = await api('/send', { message: text, options: parentMessageId ? { parentMessageId } : {} })
    if (answer.errCode) throw new Error(answer.errMsg || '发送失败')
    void refreshAmount().catch(() => {})
    await new Promise((resolve) => {
      let ended = false
      /** @param {string} message */
      const end = (message) => {
        if (ended) return
        ended = true
        if (message) fail(message)
        try {
          socket.close()
        } catch {
          // already closed
        }
        resolve(undefined)
      }
      const socket = new WebSocket(answer.url)
      socket.onerror = () => end('连接失败，请重新发送')
      socket.onclose = () => end(reply ? '' : '连接已断开，请重新发送')
      socket.onmessage = (event) => {
        /** @type {{ type: string; data: any }} */
        let frame
        try {
          frame = JSON.parse(String(event.data))
        } catch {
          end('消息解析失败')
          return
        }
        if (frame.type === 'error') {
          end(frame.data?.message || '未知错误')
          return
        }
        if (!reply) {
          status.remove()
          reply = addBubble('bot', '')
        }
        if (frame.type === 'message') {
          content += String(frame.data)
          renderReply(reply, content)
          scrollDown()
        } else if (frame.type === 'done') {
          parentMessageId = frame.data?.id || ''
          end('')
        }
      }
    })
  } catch (err) {
    fail(messageOf(err))
  } finally {
    busy = false
    updateButton()
  }
}

function updateButton() {
  const text = textbox().value.trim()
  $('count').textContent = `${textbox().value.length} / ${MAX_LENGTH}`
  byId('send', HTMLButtonElement).disabled = busy || text === '' || text.length > MAX_LENGTH
}

function submit() {
  const text = textbox().value
  if (busy || text.trim() === '' || text.trim().length > MAX_LENGTH) return
  textbox().value = ''
  updateButton()
  void send(text)
}

$('sign-in-form').addEventListener('submit', (event) => {
  event.preventDefault()
  const code = codeBox().value.trim()
  if (!code) {
    $('sign-in-error').textContent = '请输入口令'
    return
  }
  void signIn(code)
})
$('composer').addEventListener('submit', (event) => {
  event.preventDefault()
  submit()
})
textbox().addEventListener('input', updateButton)
textbox().addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
    event.preventDefault()
    submit()
  }
})
$('sign-out').addEventListener('click', () => site.signOut())
$('new-thread').addEventListener('click', () => {
  parentMessageId = ''
  $('messages').replaceChildren()
  addBubble('bot', '你好，我是你的智能助手，您可以直接向我提问')
})

// Opened from the phone with ?chat_code=…: the code goes into the box, and a fresh sign-in is
// made with it so a code for another account replaces an old session.
const fromLink = new URLSearchParams(location.search).get('chat_code')
if (fromLink) {
  codeBox().value = fromLink
  history.replaceState(null, '', location.pathname)
  site.signOut()
  void signIn(fromLink.trim())
} else if (site.token()) {
  show(true)
  refreshAmount().catch(() => {})
} else {
  show(false)
}
