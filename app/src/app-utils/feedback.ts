/*
 * Wraps the kit's toast, modal and loading calls with the app's defaults. `alert`, `confirm` and
 * `showError` all end in `showModal`, and `toast` in `showToast`. Loading rests on one
 * module-level count: the indicator is drawn when it goes from 0 to 1 and removed when it returns
 * to 0, so a `showLoading` needs its own `hideLoading` unless `clearLoading` drops all levels at
 * once.
 */
import {
  hideLoading as kitHideLoading,
  showLoading as kitShowLoading,
  showModal as kitShowModal,
  showToast as kitShowToast,
  stopPullDownRefresh,
  type LoadingOptions,
  type ModalAnswer,
  type ModalOptions,
  type ToastOptions,
} from '@/kit/index.ts'
import { FALLBACK_ERROR_TEXT } from '@qingshu/contract'

/**
 * The same feedback on every page: toasts, dialogs in the app's colours, a confirmation that
 * simply ends the caller's flow on "no", and one loading indicator shared by nested work.
 */

/** How many callers currently want the loading indicator; it is on exactly while above 0. */
let loadingCount = 0

export function loadingCounter(): number {
  return loadingCount
}

/**
 * Errors and arrays are left out, so `alert` does not take them for an options record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Error)
}

export function showToast(options: Partial<ToastOptions> = {}): Promise<{ errMsg: string }> {
  // Drops all levels, including those of work still running; its later `hideLoading` is then a
  // no-op.
  clearLoading()
  return kitShowToast({ icon: 'none', duration: 1500, title: '', ...options })
}

export function toast(title: string, options: Partial<ToastOptions> = {}): Promise<{ errMsg: string }> {
  return showToast({ ...options, title })
}

export function showModal(options: ModalOptions = {}): Promise<ModalAnswer> {
  // Options come last and win, even a key set to undefined, which is why `alert` fills in its own
  // heading first.
  return kitShowModal({
    cancelColor: '#7F7F7F',
    confirmColor: '#465CFF',
    title: '提示',
    confirmText: '确定',
    ...options,
  })
}

export function alert(
  content: string,
  title?: string | ModalOptions,
  options: ModalOptions = {},
): Promise<ModalAnswer> {
  let heading: string | undefined
  // The second argument may be the options themselves; on a clash the third argument wins.
  if (isRecord(title)) options = { ...title, ...options }
  else heading = title as string | undefined
  return showModal({ title: heading ?? '提示', content, showCancel: false, ...options })
}

/** Resolves true on confirm; on cancel the promise never settles, so the caller stops there. */
export async function confirm(
  content: string,
  title: string | ModalOptions = '提示',
  options: ModalOptions = {},
): Promise<true> {
  // `showCancel` travels in the third argument, so it beats both the false set by `alert` and a
  // value in a `title` record.
  const answer = await alert(content, title, { showCancel: true, ...options })
  if (answer.confirm) return true
  // A caller's `finally` does not run after a "no" either, so a loading level or busy flag held
  // across this call would stay held.
  return new Promise<never>(() => {})
}

/** The text to show for any failure. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (isRecord(error)) {
    // The first non-empty text in this order wins: `{ msg: '', err_msg: '次数不足' }` gives "次数不足".
    for (const field of ['message', 'errMsg', 'msg', 'err_msg']) {
      const value = error[field]
      if (typeof value === 'string' && value !== '') return value
    }
  }
  return FALLBACK_ERROR_TEXT
}

export function showError(error: unknown, title = '错误'): Promise<ModalAnswer> {
  return alert(errorText(error), title)
}

export async function showLoading(options: LoadingOptions = {}): Promise<{ errMsg: string } | void> {
  loadingCount += 1
  // A nested call only raises the count; its title and options are not shown.
  if (loadingCount === 1) return kitShowLoading({ title: '加载中', mask: true, ...options })
}

export function showLoadingTitle(
  title: string,
  options: LoadingOptions = {},
): Promise<{ errMsg: string } | void> {
  return showLoading({ ...options, title })
}

export function hideLoading(): boolean {
  // True tells the caller that this call removed the indicator; at 0 the count stays put.
  if (loadingCount === 1) {
    loadingCount = 0
    kitHideLoading()
    return true
  }
  if (loadingCount > 1) loadingCount -= 1
  return false
}

export function clearLoading(): boolean {
  if (loadingCount < 1) return false
  loadingCount = 0
  kitHideLoading()
  return true
}

export async function withLoading<T>(
  work: (() => T | Promise<T>) | Promise<T>,
  title = '加载中',
  options: LoadingOptions = {},
): Promise<T | undefined> {
  // Other values give undefined without touching the count.
  if (typeof work !== 'function' && !(work instanceof Promise)) return undefined
  // A function starts only after the indicator call has resolved, whereas a promise passed in is
  // already running.
  await showLoadingTitle(title, options)
  try {
    return await (typeof work === 'function' ? work() : work)
  } finally {
    hideLoading()
  }
}

export async function stopRefreshAfter<T>(
  work?: (() => T | Promise<T>) | Promise<T>,
): Promise<T | undefined> {
  try {
    // Awaited inside the try, so the pull-down indicator stops after the work settles, whether it
    // succeeds or fails.
    if (typeof work === 'function') return await work()
    if (work instanceof Promise) return await work
    return undefined
  } finally {
    stopPullDownRefresh()
  }
}
