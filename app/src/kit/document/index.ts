import { createApp, h } from 'vue'
import PdfViewer from './pdf-viewer.vue'

/** Document types the viewer opens; the rest go to the browser to open or save. */
export function documentType(nameOrUrl: string): string {
  const path = nameOrUrl.split(/[?#]/)[0]
  const dot = path.lastIndexOf('.')
  return dot > path.lastIndexOf('/') && dot >= 0 ? path.slice(dot + 1).toLowerCase() : ''
}

function save(url: string, name: string): void {
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

let open: { close: () => void } | null = null

/** Show a PDF full screen inside the app until the user closes it. */
export function showPdfViewer(url: string, name: string, title = name): Promise<void> {
  open?.close()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const close = () => {
      app.unmount()
      host.remove()
      window.removeEventListener('popstate', close)
      if (open === handle) open = null
      resolve()
    }
    const handle = { close }
    open = handle
    const app = createApp({
      render: () => h(PdfViewer, { url, name: title, onClose: close, onSave: () => save(url, name) }),
    })
    app.mount(host)
    // The phone's back gesture closes the viewer as it would a native one.
    window.addEventListener('popstate', close)
  })
}

/**
 * Open a downloaded document: PDF in the app's own viewer, other types handed to the browser,
 * which opens or saves them with the device's apps.
 */
export function openDownloadedDocument(options: {
  filePath: string
  name: string
  fileType?: string
  title?: string
}): void {
  const type = (options.fileType || documentType(options.name)).toLowerCase()
  if (type === 'pdf') void showPdfViewer(options.filePath, options.name, options.title || options.name)
  else save(options.filePath, options.name)
}
