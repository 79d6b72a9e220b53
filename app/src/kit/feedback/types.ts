/**
 * Option and answer shapes for the feedback helpers, which fill in what callers leave out: a toast
 * without icon or duration shows the success icon for 1500 ms.
 */
export type ToastIcon = 'success' | 'error' | 'fail' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 0 keeps it until hidden */
  duration?: number
  mask?: boolean
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  itemColor?: string
  cancelText?: string
}

export interface PreviewImageOptions {
  urls: string[]
  /**
   * An index into `urls` or one of its entries; an entry that is not found starts at the first
   * image.
   */
  current?: string | number
}
