/*
 * Checks the cropper's geometry with plain numbers and its rendering with a fake canvas, so no
 * real picture is decoded. Most cases start from a 1200×800 picture in a 300 pixel viewport, where
 * the covering scale is 0.375, and then move or zoom it.
 */
import { describe, expect, it } from 'vitest'
import {
  AVATAR_SIZE,
  clampCrop,
  initialCrop,
  moveCrop,
  renderCrop,
  sourceSquare,
  zoomCrop,
  type CropCanvas,
} from '../crop.ts'

function recordingCanvas() {
  const draws: number[][] = []
  // The size starts different from 512×512, so the later size check proves that renderCrop set it.
  const canvas: CropCanvas & { type?: string } = {
    width: 300,
    height: 150,
    getContext: () => ({
      fillStyle: '',
      fillRect: () => {},
      // The rest parameter drops the image and keeps the eight numbers: source rectangle, then
      // target rectangle.
      drawImage: (_image: CanvasImageSource, ...rect: number[]) => void draws.push(rect),
    }),
    // The blob takes the type it was asked for, so checking blob.type checks the argument
    // renderCrop passed.
    toBlob(callback, type) {
      canvas.type = type
      callback(new Blob([new Uint8Array(8)], { type }))
    },
  }
  return { canvas, draws }
}

describe('avatar cropper', () => {
  it.each([
    ['landscape', 1200, 800, { sx: 200, sy: 0, size: 800 }],
    ['portrait', 600, 900, { sx: 0, sy: 150, size: 600 }],
    ['square', 512, 512, { sx: 0, sy: 0, size: 512 }],
  ])('starts a %s picture covering the square, centred', (_name, width, height, want) => {
    // For 1200×800 the scale is max(300/1200, 300/800) = 0.375 and x is (300 - 450) / 2 = -75, so
    // the square starts at 75 / 0.375 = 200 and is 300 / 0.375 = 800 wide.
    const crop = initialCrop(width, height, 300)
    const square = sourceSquare(crop)
    expect(square.sx).toBeCloseTo(want.sx)
    expect(square.sy).toBeCloseTo(want.sy)
    expect(square.size).toBeCloseTo(want.size)
  })

  it('never lets the picture leave a gap or shrink below covering the square', () => {
    const start = initialCrop(1200, 800, 300)
    // At this scale the picture is exactly 300 high, so y can only be 0, while x is capped at 0.
    const dragged = moveCrop(start, 10_000, -10_000)
    expect([dragged.x, dragged.y]).toEqual([0, 0])
    const shrunk = zoomCrop(start, start.scale / 10)
    expect(shrunk.scale).toBeCloseTo(start.scale)
    // 37.5 is cut to 0.375 × MAX_ZOOM = 1.5.
    const far = clampCrop({ ...start, scale: start.scale * 100 })
    expect(far.scale).toBeCloseTo(start.scale * 4)
  })

  it('zooms around the point under the fingers', () => {
    const start = initialCrop(1200, 800, 300)
    // The picture point under (100, 80), in picture pixels: x is (100 + 75) / 0.375, about 466.7.
    // After doubling the scale, x is -250 and 350 / 0.75 gives the same point.
    const before = { x: (100 - start.x) / start.scale, y: (80 - start.y) / start.scale }
    const zoomed = zoomCrop(start, start.scale * 2, 100, 80)
    expect((100 - zoomed.x) / zoomed.scale).toBeCloseTo(before.x)
    expect((80 - zoomed.y) / zoomed.scale).toBeCloseTo(before.y)
  })

  it('puts out a 512×512 JPEG of exactly the square shown', async () => {
    const { canvas, draws } = recordingCanvas()
    // Zooming about the corner (0, 0) moves x from -75 to -100, so the square drawn is sx 200, sy
    // 0, size 600.
    const crop = zoomCrop(initialCrop(1200, 800, 300), 0.5, 0, 0)
    const blob = await renderCrop({} as CanvasImageSource, crop, () => canvas)
    expect([canvas.width, canvas.height]).toEqual([AVATAR_SIZE, AVATAR_SIZE])
    expect(blob.type).toBe('image/jpeg')
    const { sx, sy, size } = sourceSquare(crop)
    expect(draws).toEqual([[sx, sy, size, size, 0, 0, 512, 512]])
  })

  it('refuses a picture without a size in words the user understands', () => {
    expect(() => initialCrop(0, 0, 300)).toThrow('图片尺寸无法识别，请换一张图片')
  })
})
