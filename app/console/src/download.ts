import type { ConsoleDownload } from '@qingshu/contract'

/** Save a file the server answered, as the browser's own download. */
export function download(file: ConsoleDownload, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([file.text], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = file.filename
  document.body.append(link)
  link.click()
  link.remove()
  // Late enough for the download to have taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
