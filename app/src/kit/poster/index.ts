import { registerTempFile } from '../net/index.ts'
import type { ImageCss, Palette, PaletteView, PosterError, TextCss } from './types.ts'

export type * from './types.ts'

const FONT_FAMILY = "'PingFang SC','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC',sans-serif"

function px(value: string | undefined): number {
  const n = Number.parseFloat(value ?? '')
  return Number.isFinite(n) ? n : 0
}

function failure(errMsg: string): PosterError {
  return { errMsg }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Pictures from elsewhere must allow it, or the canvas could not be exported afterwards.
    if (!url.startsWith('data:') && !url.startsWith('blob:')) image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(failure('图片加载失败，请检查网络后重试'))
    image.src = url
  })
}

function roundedPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, radius)
}

function drawImage(ctx: CanvasRenderingContext2D, image: HTMLImageElement, css: ImageCss) {
  const [x, y, w, h] = [px(css.left), px(css.top), px(css.width), px(css.height)]
  ctx.save()
  const radius = px(css.borderRadius)
  if (radius > 0) {
    roundedPath(ctx, x, y, w, h, radius)
    ctx.clip()
  }
  if (css.mode === 'scaleToFill' || !image.naturalWidth) {
    ctx.drawImage(image, x, y, w, h)
  } else {
    const scale =
      css.mode === 'aspectFill'
        ? Math.max(w / image.naturalWidth, h / image.naturalHeight)
        : Math.min(w / image.naturalWidth, h / image.naturalHeight)
    const dw = image.naturalWidth * scale
    const dh = image.naturalHeight * scale
    ctx.drawImage(image, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh)
  }
  ctx.restore()
}

/** Break a text into at most `maxLines` lines of `width`; a cut last line ends in "…". */
export function wrapText(
  text: string,
  width: number,
  maxLines: number,
  measure: (s: string) => number,
): string[] {
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    let line = ''
    for (const ch of paragraph) {
      if (line && measure(line + ch) > width) {
        lines.push(line)
        line = ch
      } else {
        line += ch
      }
    }
    lines.push(line)
  }
  if (maxLines <= 0 || lines.length <= maxLines) return lines
  const kept = lines.slice(0, maxLines)
  let last = kept[maxLines - 1]
  while (last && measure(`${last}…`) > width) last = last.slice(0, -1)
  kept[maxLines - 1] = `${last}…`
  return kept
}

function drawText(ctx: CanvasRenderingContext2D, text: string, css: TextCss) {
  const size = px(css.fontSize) || 14
  const lineHeight = px(css.lineHeight) || size * 1.3
  const [x, y, w] = [px(css.left), px(css.top), px(css.width)]
  ctx.save()
  ctx.font = `${css.fontWeight === 'bold' ? 'bold ' : ''}${size}px ${css.fontFamily || FONT_FAMILY}`
  ctx.fillStyle = css.color || '#000000'
  ctx.strokeStyle = css.color || '#000000'
  ctx.textBaseline = 'middle'
  ctx.textAlign = css.textAlign || 'left'
  const anchor = ctx.textAlign === 'center' ? x + w / 2 : ctx.textAlign === 'right' ? x + w : x
  const lines = wrapText(
    text,
    w || Number.POSITIVE_INFINITY,
    Number.parseInt(css.maxLines, 10) || 0,
    (s) => ctx.measureText(s).width,
  )
  lines.forEach((line, i) => {
    const at = y + lineHeight * i + lineHeight / 2
    if (css.textStyle === 'stroke') ctx.strokeText(line, anchor, at)
    else ctx.fillText(line, anchor, at)
  })
  ctx.restore()
}

/**
 * Draw a palette and keep the picture as a temporary file, answering its path (the kit's
 * temporary file form, usable with uploadFile, previewImage and saving). Rejects with
 * `{ errMsg }` when a picture cannot be loaded or the canvas cannot be exported. Images
 * without an address are left out, so a user without an avatar still gets a card.
 */
export async function drawPoster(palette: Palette): Promise<string> {
  const width = px(palette.width)
  const height = px(palette.height)
  if (width <= 0 || height <= 0) throw failure('海报尺寸不正确')
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw failure('当前浏览器不支持绘制海报')
  const images = await Promise.all(
    palette.views.map((view: PaletteView) =>
      view.type === 'image' && view.url ? loadImage(view.url) : null,
    ),
  )
  // Fonts load lazily; text drawn before they are ready falls back to another face.
  await document.fonts?.ready
  ctx.fillStyle = palette.background || '#ffffff'
  ctx.fillRect(0, 0, width, height)
  palette.views.forEach((view, i) => {
    if (view.type === 'text') drawText(ctx, view.text, view.css)
    else if (images[i]) drawImage(ctx, images[i], view.css)
  })
  let blob: Blob | null
  try {
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  } catch {
    throw failure('海报导出失败：图片来源不允许绘制')
  }
  if (!blob) throw failure('海报导出失败')
  return registerTempFile(blob, 'poster.png')
}

/** A QR code of `text` as a PNG data address, for drawing on a poster. */
export async function createQrCode(text: string, size = 360): Promise<string> {
  // Its encoder loads with the first poster, not with the app.
  const { toDataURL } = await import('qrcode')
  return toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' })
}
