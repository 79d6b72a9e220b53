export interface CloudOptions {
  /** true turns off the client's own loading indicator and error toast */
  customUI?: boolean
}

/** How the client shows its own loading and errors; the app plugs in its shared helpers. */
export interface CloudUI {
  showLoading(): void
  hideLoading(): void
  showError(error: CloudCallError): void
}

/** A failed cloud call: `message` and `errMsg` carry the text for users. */
export interface CloudCallError extends Error {
  errCode: string | number
  errMsg: string
  statusCode?: number
}
