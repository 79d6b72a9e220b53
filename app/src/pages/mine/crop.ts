/**
 * Geometry of the square avatar cropper. The picture lies under a square viewport of `view`
 * CSS pixels, scaled by `scale` and shifted so its top-left corner is at (`x`, `y`) of the
 * viewport; it always covers the viewport completely.
 */
import { createCanvas } from '@/kit/index.ts'

/** Side of the avatar we upload, in pixels. */
export const AVATAR_SIZE = 512
/** How far past "just covers the square" the user may zoom in. */
export const MAX_ZOOM = 4

export interface CropState {
  width: number
  height: number
  view: number
  scale: number
  x: number
  y: number
}

/** The smallest scale at which the picture still covers the square. */
export function coverScale(width: number, height: number, view: number): number {
  return Math.max(view / width, view / height)
}

/** The picture fitted to cover the square, centred. */
export function initialCrop(width: number, height: number, view: number): CropState {
  if (!(width > 0 && height > 0 && view > 0)) throw new Error('图片尺寸无法识别，请换一张图片')
  const scale = coverScale(width, height, view)
  return { width, height, view, scale, x: (view - width * scale) / 2, y: (view - height * scale) / 2 }
}

function clampRange(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

/** Keep the scale within bounds and the picture covering the square. */
export function clampCrop(state: CropState): CropState {
  const min = coverScale(state.width, state.height, state.view)
  const scale = clampRange(state.scale, min, min * MAX_ZOOM)
  const x = clampRange(state.x, state.view - state.width * scale, 0)
  const y = clampRange(state.y, state.view - state.height * scale, 0)
  return { ...state, scale, x, y }
}

export function moveCrop(state: CropState, dx: number, dy: number): CropState {
  return clampCrop({ ...state, x: state.x + dx, y: state.y + dy })
}

/** Zoom to `scale` keeping the picture point under (`fx`, `fy`) of the viewport where it is. */
export function zoomCrop(
  state: CropState,
  scale: number,
  fx = state.view / 2,
  fy = state.view / 2,
): CropState {
  const min = coverScale(state.width, state.height, state.view)
  const next = clampRange(scale, min, min * MAX_ZOOM)
  const ratio = next / state.scale
  return clampCrop({ ...state, scale: next, x: fx - (fx - state.x) * ratio, y: fy - (fy - state.y) * ratio })
}

/** The square of the original picture that the viewport shows, in picture pixels. */
export function sourceSquare(state: CropState): { sx: number; sy: number; size: number } {
  return { sx: -state.x / state.scale, sy: -state.y / state.scale, size: state.view / state.scale }
}

interface Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern
  imageSmoothingQuality?: ImageSmoothingQuality
  fillRect(x: number, y: number, w: number, h: number): void
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void
}

export interface CropCanvas {
  width: number
  height: number
  getContext(kind: '2d'): Canvas2D | null
  toBlob(callback: (blob: Blob | null) => void, type?: string, quality?: number): void
}

/** Draw what the viewport shows onto a 512×512 canvas and encode it as JPEG. */
export function renderCrop(
  image: CanvasImageSource,
  state: CropState,
  makeCanvas: () => CropCanvas = createCanvas,
): Promise<Blob> {
  const canvas = makeCanvas()
  canvas.width = AVATAR_SIZE
  canvas.height = AVATAR_SIZE
  const context = canvas.getContext('2d')
  if (!context) return Promise.reject(new Error('当前浏览器无法处理图片，请更换浏览器后重试'))
  // JPEG has no transparency: transparent parts of a PNG become white, not black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, AVATAR_SIZE, AVATAR_SIZE)
  context.imageSmoothingQuality = 'high'
  const { sx, sy, size } = sourceSquare(state)
  context.drawImage(image, sx, sy, size, size, 0, 0, AVATAR_SIZE, AVATAR_SIZE)
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('图片处理失败，请换一张图片重试'))),
      'image/jpeg',
      0.9,
    )
  })
}
