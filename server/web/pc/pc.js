// PC upload site. Everything the server sends is put on the page with textContent: cell
// text from a user's spreadsheet must never become markup.
import { ApiError, byId, createSite, el, showMessage } from '/web/shared/site.js'

/**
 * The limit is inclusive: choose compares with >, so a file of exactly 10,485,760 bytes still
 * passes.
 */
const MAX_BYTES = 10 * 1024 * 1024
/**
 * Entries are lower case and carry no dot, because choose looks up the result of extension() here.
 * The texts shown to users list the types separately and must be changed along with this.
 */
const ACCEPTED = ['xlsx', 'csv', 'docx', 'txt']

/** @param {string} id */
const $ = (id) => byId(id)
/** @param {string} id */
const input = (id) => byId(id, HTMLInputElement)
/** @param {string} id */
const button = (id) => byId(id, HTMLButtonElement)

/**
 * @param {string} id
 * @param {string} [message]
 */
const showError = (id, message) => showMessage($(id), message)

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err))
/** @param {unknown} err */
const statusOf = (err) => (err instanceof ApiError ? err.status : 0)

/**
 * showLogin is a hoisted function declaration, so it can be passed here before its definition. The
 * site calls it on every signOut, including the one a 401 answer triggers.
 */
const site = createSite({ tokenKey: 'qingshu.pc.token', onSignedOut: showLogin })

/* ---------- views ---------- */

/** @param {string} message */
function showLogin(message) {
  $('main-view').hidden = true
  $('account').hidden = true
  $('login-view').hidden = false
  showError('login-error', message)
  // Focus comes last because an input inside a hidden view cannot take it.
  input('code').focus()
}

/**
 * The view opens before the token has been checked by the server. If it has expired, the 401 from
 * loadBanks brings the login view back.
 */
function showWorkspace() {
  $('login-view').hidden = true
  $('main-view').hidden = false
  $('account').hidden = false
  void loadBanks()
}

/* ---------- sign-in ---------- */

input('code').addEventListener('input', () => {
  const box = input('code')
  // Stripping comes before the cut, so separators use up none of the eight places: "abcd-1234"
  // becomes "ABCD1234". Setting value from script fires no input event, so this handler does not
  // call itself.
  box.value = box.value
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8)
  showError('login-error', '')
})

$('login-form').addEventListener('submit', async (event) => {
  event.preventDefault()
  const code = input('code').value.trim()
  if (code.length !== 8) {
    showError('login-error', '请输入手机上显示的 8 位登录码')
    return
  }
  const submit = button('login-submit')
  submit.disabled = true
  submit.textContent = '正在登录…'
  try {
    await site.signIn('/pc/api/login', { code })
    input('code').value = ''
    showWorkspace()
  } catch (err) {
    // After a 401 the site has already run showLogin with this same text, so writing it again
    // changes nothing.
    showError('login-error', messageOf(err))
  } finally {
    submit.disabled = false
    submit.textContent = '登录'
  }
})

$('logout').addEventListener('click', async () => {
  try {
    await site.request('/pc/api/logout', { method: 'POST', json: {} })
  } catch {
    // Signing out here is local anyway; the session also ends by itself.
  }
  // This has to follow the request, which reads the token from storage for its header. If that
  // request met a 401, showLogin has already put up a message; signing out with no message hides
  // it again.
  site.signOut()
})

/* ---------- banks ---------- */

/** @type {{ station_type: string; tiku_name: string } | null} */
let freshBank = null

async function loadBanks() {
  const box = $('banks')
  try {
    renderBanks(await site.request('/pc/api/banks'))
  } catch (err) {
    // The site has already switched to the login view with the reason, so an error in the hidden
    // list would add nothing.
    if (statusOf(err) === 401) return
    box.replaceChildren(el('p', 'empty', `题库列表加载失败：${messageOf(err)}`))
  }
}

/** @param {{ text: string; category: { name: string; count: number }[] }[] | null} groups */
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
      // Both the group and the name must match, since the same bank name may occur in two groups.
      // The mark survives a refresh of the list and moves only with the next successful import.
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

/** @type {File | null} */
let chosen = null

/** @param {string} name */
function extension(name) {
  // Only the last dot counts: "a.b.XLSX" gives "xlsx". "README" and "name." both give an empty
  // string, which ACCEPTED does not contain, so choose rejects them.
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/** @param {number} bytes */
function formatSize(bytes) {
  // Units step by 1024, with one decimal from KB upwards: 1536 bytes shows as "1.5 KB".
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/** @param {File | null} file */
function choose(file) {
  showError('upload-error', '')
  const zone = $('dropzone')
  if (!file) {
    chosen = null
    zone.classList.remove('chosen')
    $('file-name').textContent = '点击选择文件，或把文件拖到这里'
    $('file-meta').textContent = '.xlsx / .csv / .docx / .txt，不超过 10 MB'
    return
  }
  if (!ACCEPTED.includes(extension(file.name))) {
    // Reset first, then report: choose(null) clears the error line, so the opposite order would
    // wipe the message. The reset also drops any file chosen earlier, so a rejected pick never
    // leaves the old one ready to upload.
    choose(null)
    showError(
      'upload-error',
      '只支持 .xlsx、.csv、.docx 或 .txt 文件；.xls、.doc 文件请先另存为 .xlsx 或 .docx',
    )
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
  const name = input('tiku-name')
  // Only a blank name is filled in, so text already there stays. "a.b.xlsx" gives "a.b", cut to 40
  // characters.
  if (!name.value.trim()) name.value = file.name.replace(/\.[^.]+$/, '').slice(0, 40)
}

input('file').addEventListener('change', () => choose(input('file').files?.[0] ?? null))

const zone = $('dropzone')
zone.addEventListener('dragover', (event) => {
  // Without this the browser does not treat the zone as a drop target, and the drop event never
  // fires.
  event.preventDefault()
  zone.classList.add('over')
})
zone.addEventListener('dragleave', () => zone.classList.remove('over'))
zone.addEventListener('drop', (event) => {
  event.preventDefault()
  zone.classList.remove('over')
  // Only the first dropped file is taken. It goes into chosen and not into the file input, which
  // is why the submit handler reads chosen.
  choose(event.dataTransfer?.files[0] ?? null)
})

/* ---------- import ---------- */

/**
 * @typedef {object} ImportReport
 * @property {boolean} ok
 * @property {number} [imported]
 * @property {boolean} [replaced]
 * @property {{ station_type: string; tiku_name: string }} bank
 * @property {{ row?: number; message: string }[]} issues
 * @property {number} [moreIssues]
 * @property {number} [total]
 * @property {string} [message]
 */

/** @param {ImportReport} answer */
function renderReport(answer) {
  const card = $('report')
  card.hidden = false
  card.classList.toggle('ok', answer.ok)
  card.classList.toggle('bad', !answer.ok)
  byId('report-icon', HTMLImageElement).src = answer.ok ? '/pc/icon-ok.svg' : '/pc/icon-bad.svg'
  if (answer.ok) {
    $('report-title').textContent = '导入成功'
    $('report-summary').textContent =
      `已导入 ${answer.imported} 道题到“${answer.bank.station_type} / ${answer.bank.tiku_name}”` +
      (answer.replaced ? '（已替换同名题库的旧题目）' : '') +
      '，在手机“上传题库”页面下拉刷新即可看到。'
  } else {
    $('report-title').textContent = '未导入'
    const listed = answer.issues.length
    // The table may hold only part of the issues: with 50 listed and moreIssues at 12, the summary
    // says 62 and notes that the first 50 are shown.
    const count = listed + (answer.moreIssues || 0)
    const more = answer.moreIssues ? `（下表列出前 ${listed} 处）` : ''
    // Trailing full stops are removed because the summary sentence adds its own. This reason is
    // used only when there are no issues to count.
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
  const name = input('tiku-name').value.trim()
  if (!name) {
    showError('upload-error', '请填写题库名称')
    input('tiku-name').focus()
    return
  }
  if (!chosen) {
    showError('upload-error', '请先选择要导入的 .xlsx、.csv、.docx 或 .txt 文件')
    return
  }
  const form = new FormData()
  // Fields before the file, so the server knows the names before the bytes arrive.
  form.append('tiku_name', name)
  form.append('station_type', input('station-type').value.trim())
  form.append('file', chosen, chosen.name)

  const submit = button('upload-submit')
  const bar = $('progress-bar')
  submit.disabled = true
  submit.textContent = '正在上传…'
  $('progress').hidden = false
  bar.style.width = '0%'
  try {
    /** @type {ImportReport} */
    const answer = await site.upload('/pc/api/import', form, (share) => {
      // Sending fills at most 90% of the bar, so half sent shows 45%. The rest waits for the
      // server's answer, which comes after its checks.
      bar.style.width = `${Math.round(share * 90)}%`
      if (share >= 1) submit.textContent = '正在检查和导入…'
    })
    bar.style.width = '100%'
    renderReport(answer)
    if (answer.ok) {
      // Set before loadBanks, so that renderBanks finds the new bank and highlights it.
      freshBank = answer.bank
      input('tiku-name').value = ''
      choose(null)
      // Emptying the input lets the same file be picked again; otherwise the browser would see no
      // change and fire no event.
      input('file').value = ''
      void loadBanks()
    }
  } catch (err) {
    // A 401 has already led to the login view with its message. A refused import that arrives as a
    // normal answer does not come here; renderReport shows it.
    if (statusOf(err) !== 401) showError('upload-error', messageOf(err))
  } finally {
    submit.disabled = false
    submit.textContent = '开始导入'
    setTimeout(() => {
      $('progress').hidden = true
    }, 400)
  }
})

/* ---------- start ---------- */

if (site.token()) showWorkspace()
else showLogin('')
