// The PC chat page: sign in with the access code, then send messages through the same
// broker as the app. Replies are put on the page as text nodes only, never as HTML.
'use strict'

const API = '/ai/chat/api'
const TOKEN_KEY = 'qingshu-ai-chat-token'
const MAX_LENGTH = 4000

const $ = (id) => document.getElementById(id)
let token = localStorage.getItem(TOKEN_KEY) || ''
let parentMessageId = ''
let busy = false

async function api(path, body) {
  const res = await fetch(API + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch(() => {
    throw new Error('网络连接失败，请检查网络')
  })
  const data = await res.json().catch(() => ({}))
  if (res.status === 401) {
    signOut()
    throw new Error(data.errMsg || '口令登录已失效，请重新输入口令')
  }
  if (!res.ok) throw new Error(data.errMsg || '服务器开小差了，请稍后重试')
  return data
}

function show(signedIn) {
  $('sign-in').hidden = signedIn
  $('chat').hidden = !signedIn
  $('account').hidden = !signedIn
  if (signedIn) $('input').focus()
  else $('code').focus()
}

function signOut() {
  token = ''
  localStorage.removeItem(TOKEN_KEY)
  show(false)
}

async function refreshAmount() {
  const record = await api('/me')
  $('amount').textContent = String(record.amount ?? 0)
}

async function signIn(code) {
  $('sign-in-error').textContent = ''
  $('sign-in-button').disabled = true
  try {
    const session = await api('/sign-in', { code })
    token = session.token
    localStorage.setItem(TOKEN_KEY, token)
    show(true)
    await refreshAmount()
  } catch (err) {
    $('sign-in-error').textContent = err.message
  } finally {
    $('sign-in-button').disabled = false
  }
}

/** Text with ``` fences as code blocks; an open fence runs to the end. */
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

function addBubble(kind, text) {
  const bubble = document.createElement('div')
  bubble.className = `bubble ${kind}`
  bubble.textContent = text
  $('messages').append(bubble)
  scrollDown()
  return bubble
}

function addStatus(text, failed) {
  const status = document.createElement('div')
  status.className = failed ? 'status failed' : 'status'
  status.textContent = text
  $('messages').append(status)
  scrollDown()
  return status
}

/** One message: accepted by the broker, then its reply streamed over the socket. */
async function send(text) {
  busy = true
  updateButton()
  addBubble('me', text)
  const status = addStatus('发送中…')
  let reply = null
  let content = ''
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
      const end = (message) => {
        if (ended) return
        ended = true
        if (message) fail(message)
        try {
          socket.close()
        } catch {
          // already closed
        }
        resolve()
      }
      const socket = new WebSocket(answer.url)
      socket.onerror = () => end('连接失败，请重新发送')
      socket.onclose = () => end(reply ? '' : '连接已断开，请重新发送')
      socket.onmessage = (event) => {
        let frame
        try {
          frame = JSON.parse(event.data)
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
    fail(err.message)
  } finally {
    busy = false
    updateButton()
  }
}

function updateButton() {
  const text = $('input').value.trim()
  $('count').textContent = `${$('input').value.length} / ${MAX_LENGTH}`
  $('send').disabled = busy || text === '' || text.length > MAX_LENGTH
}

function submit() {
  const text = $('input').value
  if (busy || text.trim() === '' || text.trim().length > MAX_LENGTH) return
  $('input').value = ''
  updateButton()
  void send(text)
}

$('sign-in-form').addEventListener('submit', (event) => {
  event.preventDefault()
  const code = $('code').value.trim()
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
$('input').addEventListener('input', updateButton)
$('input').addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
    event.preventDefault()
    submit()
  }
})
$('sign-out').addEventListener('click', signOut)
$('new-thread').addEventListener('click', () => {
  parentMessageId = ''
  $('messages').replaceChildren()
  addBubble('bot', '你好，我是你的智能助手，您可以直接向我提问')
})

// Opened from the phone with ?chat_code=…: the code goes into the box, and a fresh sign-in is
// made with it so a code for another account replaces an old session.
const fromLink = new URLSearchParams(location.search).get('chat_code')
if (fromLink) {
  $('code').value = fromLink
  history.replaceState(null, '', location.pathname)
  signOut()
  void signIn(fromLink.trim())
} else if (token) {
  show(true)
  refreshAmount().catch(() => {})
} else {
  show(false)
}
