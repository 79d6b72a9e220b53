import { documentType } from '@/kit/index.ts'

/** Types the app opens; anything else (pages, scripts, archives, programs) is refused. */
export const DOCUMENT_TYPES = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv'] as const

/**
 * Check a document address before downloading it: only our own origins (the page, the cloud
 * service, the picture store) and only document types. Answers the Chinese reason to show,
 * or null when the address may be opened.
 */
export function refuseDocument(address: string, ownOrigins: readonly string[], base: string): string | null {
  let url: URL
  try {
    url = new URL(address, base)
  } catch {
    return '文件地址不正确'
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '文件地址不正确'
  const own = new Set(
    ownOrigins.flatMap((origin) => {
      try {
        return [new URL(origin).origin]
      } catch {
        return []
      }
    }),
  )
  if (!own.has(url.origin)) return '只能打开青枢电力提供的文件'
  const type = documentType(url.pathname)
  if (!(DOCUMENT_TYPES as readonly string[]).includes(type)) return '暂不支持打开该类型的文件'
  return null
}
