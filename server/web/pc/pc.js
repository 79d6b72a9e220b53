// PC upload site. Everything the server sends is put on the page with textContent: cell
// text from a user's spreadsheet must never become markup.

const TOKEN_KEY = 'qingshu.pc.token'
const MAX_BYTES = 10 * 1024 * 1024
const ACCEPTED = ['xlsx', 'csv']

const $ = (id) => document.getElementById(id)

class ApiError extends Error {
  constructor(message, status) {
    super(message)
    this.status = status
  }
}

function token() {
  return sessionStorage.getItem(TOKEN_KEY)
}

function authHeaders() {
  const value = token()
  return value ? { authorization: `Bearer ${value}` } : {}
}

async function readAnswer(status, text) {
  let body = null
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    // Not JSON: a proxy error page or similar.
  }
  if (status >= 200 && status < 300) return body
  const message =
    (body && body.errMsg) || (status === 0 ? '网络连接失败，请检查网络后重试' : '服务器开小差了，请稍后重试')
  if (status === 401) signOut(message)
  throw new ApiError(message, status)
}

async function api(path, { method = 'GET', json } = {}) {
  let response
  try {
    response = await fetch(path, {
      method,
      headers: { ...authHeaders(), ...(json ? { 'content-type': 'application/json' } : {}) },
      body: json ? JSON.stringify(json) : undefined,
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  return readAnswer(response.status, await response.text())
}

// fetch cannot report upload progress; a large sheet takes a moment, so XHR it is.
function upload(path, form, onProgress) {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', path)
    const headers = authHeaders()
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded / event.total)
    }
    xhr.onload = () => readAnswer(xhr.status, xhr.responseText).then(resolve, reject)
    xhr.onerror = () => reject(new ApiError('网络连接失败，请检查网络后重试', 0))
    xhr.send(form)
  })
}

function el(tag, className, text) {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = String(text)
  return node
}

function showError(id, message) {
  const node = $(id)
  node.textContent = message || ''
  node.hidden = !message
}

/* ---------- views ---------- */

function showLogin(message) {
  $('main-view').hidden = true
  $('account').hidden = true
  $('login-view').hidden = false
  showError('login-error', message)
  $('code').focus()
}

function showWorkspace() {
  $('login-view').hidden = true
  $('main-view').hidden = false
  $('account').hidden = false
  void loadBanks()
}

function signOut(message) {
  sessionStorage.removeItem(TOKEN_KEY)
  showLogin(message)
}

/* ---------- sign-in ---------- */

$('code').addEventListener('input', (event) => {
  const input = event.target
  input.value = input.value
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8)
  showError('login-error', '')
})

$('login-form').addEventListener('submit', async (event) => {
  event.preventDefault()
  const code = $('code').value.trim()
  if (code.length !== 8) {
    showError('login-error', '请输入手机上显示的 8 位登录码')
    return
  }
  const button = $('login-submit')
  button.disabled = true
  button.textContent = '正在登录…'
  try {
    const answer = await api('/pc/api/login', { method: 'POST', json: { code } })
    sessionStorage.setItem(TOKEN_KEY, answer.token)
    $('code').value = ''
    showWorkspace()
  } catch (err) {
    showError('login-error', err.message)
  } finally {
    button.disabled = false
    button.textContent = '登录'
  }
})

$('logout').addEventListener('click', async () => {
  try {
    await api('/pc/api/logout', { method: 'POST', json: {} })
  } catch {
    // Signing out here is local anyway; the session also ends by itself.
  }
  signOut('')
})

/* ---------- banks ---------- */

let freshBank = null

async function loadBanks() {
  const box = $('banks')
  try {
    renderBanks(await api('/pc/api/banks'))
  } catch (err) {
    if (err.status === 401) return
    box.replaceChildren(el('p', 'empty', `题库列表加载失败：${err.message}`))
  }
}

function renderBanks(groups) {
  const box = $('banks')
  if (!groups || groups.length === 0) {
    const empty = el('div', 'empty')
    const picture = el('img')
    picture.src = '/pc/empty.svg'
    picture.width = 96
    picture.height = 72
    picture.alt = ''
    empty.append(picture, el('span', '', '还没有个人题库，导入后会显示在这里'))
    box.replaceChildren(empty)
    return
  }
  const nodes = groups.map((group) => {
    const section = el('div', 'bank-group')
    section.append(el('div', 'bank-group-title', group.text))
    const list = el('ul', 'bank-list')
    for (const bank of group.category) {
      const fresh = freshBank && freshBank.station_type === group.text && freshBank.tiku_name === bank.name
      const item = el('li', fresh ? 'bank-item fresh' : 'bank-item')
      const name = el('span', 'bank-name', bank.name)
      name.title = bank.name
      item.append(name, el('span', 'bank-count', `${bank.count} 题`))
      list.append(item)
    }
    section.append(list)
    return section
  })
  box.replaceChildren(...nodes)
}

$('refresh-banks').addEventListener('click', () => void loadBanks())

/* ---------- file choice ---------- */

let chosen = null

function extension(name) {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

function formatSize(bytes) {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

function choose(file) {
  showError('upload-error', '')
  const zone = $('dropzone')
  if (!file) {
    chosen = null
    zone.classList.remove('chosen')
    $('file-name').textContent = '点击选择文件，或把文件拖到这里'
    $('file-meta').textContent = '.xlsx / .csv，不超过 10 MB'
    return
  }
  if (!ACCEPTED.includes(extension(file.name))) {
    choose(null)
    showError('upload-error', '只支持 .xlsx 或 .csv 文件；.xls 文件请先在 Excel 中另存为 .xlsx')
    return
  }
  if (file.size > MAX_BYTES) {
    choose(null)
    showError('upload-error', '文件超过 10 MB，请拆分成几个题库分别导入')
    return
  }
  chosen = file
  zone.classList.add('chosen')
  $('file-name').textContent = file.name
  $('file-meta').textContent = `${formatSize(file.size)} · 点击可重新选择`
  const name = $('tiku-name')
  if (!name.value.trim()) name.value = file.name.replace(/\.[^.]+$/, '').slice(0, 40)
}

$('file').addEventListener('change', (event) => choose(event.target.files[0] || null))

const zone = $('dropzone')
zone.addEventListener('dragover', (event) => {
  event.preventDefault()
  zone.classList.add('over')
})
zone.addEventListener('dragleave', () => zone.classList.remove('over'))
zone.addEventListener('drop', (event) => {
  event.preventDefault()
  zone.classList.remove('over')
  choose(event.dataTransfer.files[0] || null)
})

/* ---------- import ---------- */

function renderReport(answer) {
  const card = $('report')
  card.hidden = false
  card.classList.toggle('ok', answer.ok)
  card.classList.toggle('bad', !answer.ok)
  $('report-icon').src = answer.ok ? '/pc/icon-ok.svg' : '/pc/icon-bad.svg'
  if (answer.ok) {
    $('report-title').textContent = '导入成功'
    $('report-summary').textContent =
      `已导入 ${answer.imported} 道题到“${answer.bank.station_type} / ${answer.bank.tiku_name}”` +
      (answer.replaced ? '（已替换同名题库的旧题目）' : '') +
      '，在手机“上传题库”页面下拉刷新即可看到。'
  } else {
    $('report-title').textContent = '未导入'
    const listed = answer.issues.length
    const count = listed + (answer.moreIssues || 0)
    const more = answer.moreIssues ? `（下表列出前 ${listed} 处）` : ''
    const reason = (answer.message || '文件无法读取').replace(/[。.]+$/, '')
    $('report-summary').textContent =
      count > 0
        ? `共读取 ${answer.total} 道题，发现 ${count} 处问题${more}。为避免题库残缺，本次没有导入任何题目，请按下表修改后重新上传。`
        : `${reason}。本次没有导入任何题目。`
  }
  const rows = $('report-rows')
  const lines = answer.issues.map((issue) => {
    const tr = el('tr')
    tr.append(el('td', 'row-no', issue.row ? `第 ${issue.row} 行` : '—'), el('td', '', issue.message))
    return tr
  })
  rows.replaceChildren(...lines)
  $('report-table-wrap').hidden = lines.length === 0
  card.scrollIntoView({ behavior: 'smooth', block: 'nearest' })
}

$('upload-form').addEventListener('submit', async (event) => {
  event.preventDefault()
  showError('upload-error', '')
  const name = $('tiku-name').value.trim()
  if (!name) {
    showError('upload-error', '请填写题库名称')
    $('tiku-name').focus()
    return
  }
  if (!chosen) {
    showError('upload-error', '请先选择要导入的 .xlsx 或 .csv 文件')
    return
  }
  const form = new FormData()
  // Fields before the file, so the server knows the names before the bytes arrive.
  form.append('tiku_name', name)
  form.append('station_type', $('station-type').value.trim())
  form.append('file', chosen, chosen.name)

  const button = $('upload-submit')
  const bar = $('progress-bar')
  button.disabled = true
  button.textContent = '正在上传…'
  $('progress').hidden = false
  bar.style.width = '0%'
  try {
    const answer = await upload('/pc/api/import', form, (share) => {
      bar.style.width = `${Math.round(share * 90)}%`
      if (share >= 1) button.textContent = '正在检查和导入…'
    })
    bar.style.width = '100%'
    renderReport(answer)
    if (answer.ok) {
      freshBank = answer.bank
      $('tiku-name').value = ''
      choose(null)
      $('file').value = ''
      void loadBanks()
    }
  } catch (err) {
    if (err.status !== 401) showError('upload-error', err.message)
  } finally {
    button.disabled = false
    button.textContent = '开始导入'
    setTimeout(() => {
      $('progress').hidden = true
    }, 400)
  }
})

/* ---------- start ---------- */

if (token()) showWorkspace()
else showLogin('')
