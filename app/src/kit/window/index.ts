/**
 * The browser window as pages need it: visibility, window-wide input events, selection and
 * focus, downloads and canvases. Above the kit these are the only way to reach them.
 */

/** Call `handler` whenever the tab is shown or hidden; answers the function that stops it. */
export function onVisibilityChange(handler: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined
  const listener = () => handler(document.visibilityState === 'visible')
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** Listen to an event on the whole window (keys, a drag that leaves the element); answers the remover. */
export function onWindowEvent<K extends keyof WindowEventMap>(
  type: K,
  handler: (event: WindowEventMap[K]) => void,
): () => void {
  if (typeof window === 'undefined') return () => undefined
  window.addEventListener(type, handler)
  return () => window.removeEventListener(type, handler)
}

/** Drop any text selection, so a horizontal drag does not select the words it passes. */
export function clearTextSelection(): void {
  if (typeof window !== 'undefined') window.getSelection()?.removeAllRanges()
}

/** Take the keyboard focus away from whatever field has it (and so close the soft keyboard). */
export function blurActiveElement(): void {
  if (typeof document === 'undefined') return
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}

/** Let the browser download `href` under `filename`. */
export function downloadUrl(href: string, filename: string): void {
  const link = document.createElement('a')
  link.href = href
  link.download = filename
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/** A new, detached canvas to draw on. */
export function createCanvas(): HTMLCanvasElement {
  return document.createElement('canvas')
}

/** Scheme and host the app was loaded from; '' outside a browser. */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

/** The page's whole address, to resolve relative links against; '' outside a browser. */
export function pageAddress(): string {
  return typeof location === 'undefined' ? '' : location.href
}

/** Put a plain text into the element the app mounts on: the last word when start-up fails. */
export function showStartupText(selector: string, text: string): void {
  if (typeof document === 'undefined') return
  const root = document.querySelector(selector)
  if (root) root.textContent = text
}

/** Add a stylesheet (a web font, say) to the page once; `key` tells a second call it is there. */
export function loadStylesheet(href: string, key: string): void {
  if (typeof document === 'undefined' || !href) return
  if (document.querySelector(`link[data-stylesheet="${CSS.escape(key)}"]`)) return
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.href = href
  link.dataset.stylesheet = key
  document.head.appendChild(link)
}
