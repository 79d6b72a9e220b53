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

/**
 * Fetch a file the server writes for a signed-in operator (the token goes in a header, so a
 * plain link cannot do it) and save it under the name the server gives.
 */
export async function downloadFile(url: string, token: string, fallbackName: string): Promise<void> {
  let response: Response
  try {
    response = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
  } catch {
    throw new Error('网络连接失败，请检查网络后重试')
  }
  if (!response.ok) {
    const body = (await response.json().catch(() => null)) as { errMsg?: string } | null
    throw new Error(body?.errMsg ?? `下载失败（${response.status}）`)
  }
  const named = /filename\*=UTF-8''([^;]+)/.exec(response.headers.get('content-disposition') ?? '')?.[1]
  const objectUrl = URL.createObjectURL(await response.blob())
  const link = document.createElement('a')
  link.href = objectUrl
  link.download = named ? decodeURIComponent(named) : fallbackName
  document.body.append(link)
  link.click()
  link.remove()
  // Late enough for the download to have taken the file.
  setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000)
}
