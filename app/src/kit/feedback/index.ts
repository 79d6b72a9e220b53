import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  closeDialog,
  closeToast,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast as vantToast,
} from 'vant'
import type {
  ActionSheetOptions,
  LoadingOptions,
  ModalAnswer,
  ModalOptions,
  PreviewImageOptions,
  ToastOptions,
} from './types.ts'

export type * from './types.ts'

/**
 * The phone kit's feedback on Vant: toast, modal, loading with mask, action sheet, image
 * preview. Each resolves like the kit does, so callers await the answer.
 */

const vantIcon = {
  success: 'success',
  error: 'fail',
  fail: 'fail',
  loading: 'loading',
  none: undefined,
} as const

export function showToast(options: ToastOptions): Promise<{ errMsg: string }> {
  const icon = vantIcon[options.icon ?? 'success']
  vantToast({
    message: options.title,
    icon,
    type: icon === 'loading' ? 'loading' : undefined,
    duration: options.duration ?? 1500,
    forbidClick: options.mask ?? false,
    position: options.position === 'top' ? 'top' : options.position === 'bottom' ? 'bottom' : 'middle',
    wordBreak: 'break-word',
  })
  return Promise.resolve({ errMsg: 'showToast:ok' })
}

export function hideToast(): void {
  closeToast()
}

export function showLoading(options: LoadingOptions = {}): Promise<{ errMsg: string }> {
  showLoadingToast({
    message: options.title ?? '加载中',
    forbidClick: options.mask ?? false,
    overlay: options.mask ?? false,
    duration: 0,
  })
  return Promise.resolve({ errMsg: 'showLoading:ok' })
}

export function hideLoading(): void {
  closeToast()
}

export async function showModal(options: ModalOptions): Promise<ModalAnswer> {
  try {
    await showDialog({
      title: options.title,
      message: options.content ?? '',
      showCancelButton: options.showCancel ?? true,
      cancelButtonText: options.cancelText ?? '取消',
      cancelButtonColor: options.cancelColor,
      confirmButtonText: options.confirmText ?? '确定',
      confirmButtonColor: options.confirmColor,
      messageAlign: 'center',
      closeOnPopstate: true,
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function hideModal(): void {
  closeDialog()
}

/** Resolves with the tapped index; rejects with `{ errMsg }` on cancel, as the kit does. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
      else resolve({ tapIndex: index })
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => {
            // Vant closes first and reports the tapped action a tick later: let the tap win.
            if (!value) setTimeout(() => finish(null), 0)
          },
          title: options.title,
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    })
    app.mount(host)
  })
}

export function previewImage(options: PreviewImageOptions): void {
  const start =
    typeof options.current === 'number'
      ? options.current
      : Math.max(0, options.urls.indexOf(options.current ?? ''))
  showImagePreview({ images: options.urls, startPosition: start, closeable: true })
}

/** Whether a dialog or sheet is open over the page; toasts do not count. */
export function hasOpenOverlay(): boolean {
  if (typeof document === 'undefined') return false
  return [...document.querySelectorAll('.van-overlay, .van-popup')].some(
    (el) => !el.classList.contains('van-toast') && el.getClientRects().length > 0,
  )
}
