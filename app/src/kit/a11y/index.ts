import { ref, type Ref } from 'vue'

/**
 * Screen readers, keyboards and motion: a live region pages speak through, the user's
 * reduced-motion wish, and the dialog behaviour Vant leaves out (a name, focus kept inside
 * while open and given back on close, Escape to close).
 */

const REDUCE = '(prefers-reduced-motion: reduce)'
const motionQuery = typeof matchMedia === 'function' ? matchMedia(REDUCE) : undefined
const reduced = ref(Boolean(motionQuery?.matches))
motionQuery?.addEventListener('change', (event) => (reduced.value = event.matches))

/** True while the system asks for less motion: no auto-playing banners, no scrolling notices. */
export const prefersReducedMotion: Readonly<Ref<boolean>> = reduced

const regions: Partial<Record<'polite' | 'assertive', HTMLElement>> = {}
const timers: Partial<Record<'polite' | 'assertive', ReturnType<typeof setTimeout>>> = {}

function region(politeness: 'polite' | 'assertive'): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined
  let el = regions[politeness]
  if (!el || !el.isConnected) {
    el = document.createElement('div')
    el.className = 'qs-sr-only'
    el.setAttribute('aria-live', politeness)
    el.setAttribute('aria-atomic', 'true')
    el.setAttribute('role', politeness === 'assertive' ? 'alert' : 'status')
    el.dataset.announcer = politeness
    document.body.appendChild(el)
    regions[politeness] = el
  }
  return el
}

/**
 * Have a screen reader say `text` (polite: after what it is reading; assertive: at once). The
 * same text twice is said twice.
 */
export function announce(text: string, politeness: 'polite' | 'assertive' = 'polite'): void {
  const el = region(politeness)
  if (!el) return
  el.textContent = ''
  clearTimeout(timers[politeness])
  // A change of content is what screen readers speak; an empty moment makes a repeat a change.
  timers[politeness] = setTimeout(() => (el.textContent = text), 60)
}

const DIALOG = '[role="dialog"], [role="alertdialog"]'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

function shown(el: Element): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false
  if (el.closest('[aria-hidden="true"], [inert]')) return false
  const style = getComputedStyle(el)
  return style.visibility !== 'hidden' && el.getClientRects().length > 0
}

/** A dialog on its way out (its leave transition running) no longer holds the focus. */
function leaving(el: Element): boolean {
  return /-leave-(from|active|to)\b/.test(el.className)
}

function openDialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(DIALOG)].filter((el) => shown(el) && !leaving(el))
}

/** The dialog on top: the one Vant stacked highest, the later one when equal. */
function topDialog(): HTMLElement | undefined {
  let top: HTMLElement | undefined
  let topZ = -Infinity
  for (const el of openDialogs()) {
    const z = Number.parseInt(getComputedStyle(el).zIndex, 10) || 0
    if (z >= topZ) {
      top = el
      topZ = z
    }
  }
  return top
}

let idCount = 0

/** A dialog is named by its title; Vant points `aria-labelledby` at the title's text, not an id. */
function nameDialog(dialog: HTMLElement): void {
  const by = dialog.getAttribute('aria-labelledby')
  if (dialog.getAttribute('aria-label') || (by && document.getElementById(by))) return
  const title = dialog.querySelector<HTMLElement>(
    '.van-dialog__header, [class*="__title"], [class*="-title"], h1, h2, h3',
  )
  const text = title?.textContent?.trim()
  if (title && text) {
    title.id ||= `qs-dialog-title-${++idCount}`
    dialog.setAttribute('aria-labelledby', title.id)
  } else {
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute(
      'aria-label',
      by || dialog.querySelector('.van-dialog__message')?.textContent?.trim() || '对话框',
    )
  }
}

const ROLE_CONTROLS = ['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'option']
const ROLE_SELECTOR = ROLE_CONTROLS.map((role) => `[role="${role}"]:not([tabindex])`).join(', ')
const NATIVE = 'a[href], button, input, select, textarea, summary'

function label(el: Element, text: string): void {
  if (!el.getAttribute('aria-label') && !el.getAttribute('aria-labelledby')) {
    el.setAttribute('aria-label', text)
  }
}

/**
 * What Vant's parts and our own tappable elements leave out: words for icon buttons, keyboard
 * focus for elements that act as controls, empty alternatives for thumbnail pictures.
 */
function mendControls(root: ParentNode): void {
  // A toast is a message, not a dialog: it is spoken and never takes the focus.
  for (const el of root.querySelectorAll('.van-toast[role="dialog"]')) {
    el.setAttribute('role', 'status')
    el.removeAttribute('tabindex')
  }
  for (const el of root.querySelectorAll(
    '.van-overlay[role="button"], .van-popup__close-icon[role="button"]',
  )) {
    label(el, '关闭')
  }
  for (const stepper of root.querySelectorAll('.van-stepper')) {
    const name = stepper.getAttribute('aria-label') ?? ''
    for (const el of stepper.querySelectorAll('.van-stepper__minus')) label(el, `减少${name}`)
    for (const el of stepper.querySelectorAll('.van-stepper__plus')) label(el, `增加${name}`)
    for (const el of stepper.querySelectorAll('.van-stepper__input')) label(el, name || '数量')
  }
  for (const el of root.querySelectorAll('.van-uploader__input')) label(el, '选择图片上传')
  // A thumbnail beside its own title says nothing more; a picture without alt is read as its file name.
  for (const el of root.querySelectorAll('img:not([alt])')) el.setAttribute('alt', '')
  // A page that scrolls but holds nothing focusable is scrolled with the keys once it has the focus.
  for (const el of root.querySelectorAll<HTMLElement>('.qs-page__body:not([tabindex])')) {
    if (el.scrollHeight > el.clientHeight && !el.querySelector(FOCUSABLE)) el.tabIndex = 0
  }
  // Tabs without panels point at panels that do not exist.
  for (const el of root.querySelectorAll('[role="tab"][aria-controls]')) {
    if (!document.getElementById(el.getAttribute('aria-controls')!)) el.removeAttribute('aria-controls')
  }
  // Every tab is a Tab stop: the arrow keys belong to the page (the practice panel pages with them).
  for (const el of root.querySelectorAll<HTMLElement>('[role="tab"][tabindex="-1"]')) {
    if (el.getAttribute('aria-disabled') !== 'true') el.tabIndex = 0
  }
  for (const el of root.querySelectorAll<HTMLElement>(ROLE_SELECTOR)) {
    if (!el.matches(NATIVE) && el.getAttribute('aria-disabled') !== 'true') el.tabIndex = 0
  }
}

/** Enter and Space act on an element that plays a control, as on a native button. */
function activate(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const el = event.target
  if (!(el instanceof HTMLElement) || el.matches(NATIVE) || el.isContentEditable) return
  const role = el.getAttribute('role') ?? ''
  if (event.key !== 'Enter' && event.key !== ' ') return
  if (!ROLE_CONTROLS.includes(role)) return
  if (event.key === 'Enter' && ['checkbox', 'radio', 'switch'].includes(role) && el.closest('form')) return
  event.preventDefault()
  el.click()
}

const stack: { dialog: HTMLElement; back: Element | null }[] = []

function focusInto(dialog: HTMLElement): void {
  if (dialog.contains(document.activeElement)) return
  dialog.focus({ preventScroll: true })
}

/** Dialogs that opened take the focus; the closed ones give it back to where it was. */
function track(): void {
  mendControls(document)
  const open = new Set(openDialogs())
  for (const dialog of open) {
    dialog.setAttribute('aria-modal', 'true')
    nameDialog(dialog)
  }
  while (stack.length && !open.has(stack[stack.length - 1].dialog)) {
    const { back } = stack.pop()!
    const next = stack[stack.length - 1]?.dialog
    if (next) focusInto(next)
    else if (back instanceof HTMLElement && shown(back) && !topDialog()) back.focus({ preventScroll: true })
  }
  const top = topDialog()
  if (top && !stack.some((entry) => entry.dialog === top)) {
    stack.push({ dialog: top, back: document.activeElement })
    focusInto(top)
  }
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

function onKeyDown(event: KeyboardEvent): void {
  const dialog = topDialog()
  if (!dialog) return
  if (event.key === 'Escape') {
    // The dialog's own way out: its close icon, its cancel button, or a tap on its overlay.
    const way = dialog.querySelector<HTMLElement>('.van-popup__close-icon, .van-dialog__cancel')
    const overlay = [...document.querySelectorAll<HTMLElement>('.van-overlay[role="button"]')].find(shown)
    const target = way && shown(way) ? way : overlay
    if (target) {
      event.preventDefault()
      event.stopPropagation()
      target.click()
    }
    return
  }
  if (event.key !== 'Tab') return
  const list = focusables(dialog)
  if (list.length === 0) {
    event.preventDefault()
    dialog.focus()
    return
  }
  const first = list[0]
  const last = list[list.length - 1]
  const active = document.activeElement
  if (!dialog.contains(active)) {
    event.preventDefault()
    first.focus()
  } else if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && active === last) {
    event.preventDefault()
    first.focus()
  }
}

let installed = false

/** Start watching dialogs and keys; once per app. */
export function installAccessibility(): void {
  if (installed || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return
  installed = true
  region('polite')
  region('assertive')
  let queued = false
  const schedule = () => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      track()
    })
  }
  new MutationObserver(schedule).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  })
  // Vant hides a popup at the end of its transition, which changes no attribute we watch.
  document.addEventListener('transitionend', schedule, true)
  document.addEventListener('animationend', schedule, true)
  document.addEventListener('keydown', onKeyDown, true)
  // After the element's own handlers, which may have done the job already.
  document.addEventListener('keydown', activate)
  schedule()
}

/** The element with the keyboard focus, or null when none (the page itself) has it. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null
  const el = document.activeElement
  return el instanceof HTMLElement && el !== document.body ? el : null
}

/**
 * The words of some HTML as a screen reader should say them, a picture by its alt text (or
 * "图片"). Give it HTML that is already sanitised; it is parsed inert and nothing in it runs.
 */
export function spokenText(html: string): string {
  if (typeof document === 'undefined') return html
  const template = document.createElement('template')
  template.innerHTML = html
  for (const img of template.content.querySelectorAll('img')) {
    img.replaceWith(document.createTextNode(img.getAttribute('alt') || '图片'))
  }
  return (template.content.textContent ?? '').replace(/\s+/g, ' ').trim()
}
