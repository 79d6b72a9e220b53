// Draws the app icons (a white lightning bolt on deep electric blue) as PNG with node's zlib
// only, plus the same drawing as SVG. Run: node app/scripts/make-icons.mjs
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

/**
 * Relative to this script, so the working directory does not matter.
 */
const out = new URL('../public/', import.meta.url)
const BLUE = [0x1a, 0x4f, 0xd6]
const DEEP = [0x0f, 0x2f, 0x8f]
// Bolt outline on a 100×100 grid.
const BOLT = [
  [58, 10],
  [26, 56],
  [47, 56],
  [40, 90],
  [74, 42],
  [53, 42],
  [62, 10],
]

/**
 * Even-odd test: counts the edges crossed by a horizontal line going right from the point; an odd
 * count means inside.
 */
function inside(x, y, poly) {
  let hit = false
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]
    const [xj, yj] = poly[j]
    // The first half holds only when the edge's ends lie on different sides of y, so `yj - yi` is
    // not zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit
  }
  return hit
}

/**
 * Measures from the nearest point of the inner square. With radius 22, (0, 0) is compared with
 * (22, 22) and falls outside, while (50, 0) is exactly on the edge and counts as inside.
 */
function inRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 100 - radius)
  const cy = Math.min(Math.max(y, radius), 100 - radius)
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2
}

/** size px; maskable: full-bleed background and a smaller bolt inside the safe zone. */
function draw(size, { maskable = false, radius = 22 } = {}) {
  const rgba = Buffer.alloc(size * size * 4)
  const scale = maskable ? 0.72 : 0.9
  const S = 4 // samples per axis
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0
      let bolt = 0
      let shade = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = ((px + (sx + 0.5) / S) / size) * 100
          const y = ((py + (sy + 0.5) / S) / size) * 100
          if (!maskable && !inRoundedSquare(x, y, radius)) continue
          bg++
          shade += y / 100
          // Moves the sample out instead of shrinking the bolt: at scale 0.9 a sample at y = 86
          // tests 90, the bolt's lower tip.
          const bx = 50 + (x - 50) / scale
          const by = 50 + (y - 50) / scale
          if (inside(bx, by, BOLT)) bolt++
        }
      }
      const n = S * S
      const at = (py * size + px) * 4
      // Leaves the pixel transparent and avoids dividing by zero below.
      if (bg === 0) continue
      const t = shade / bg // top-to-bottom gradient
      // Goes 60% of the way to DEEP at most: blue runs from 214 to about 171 at the bottom.
      const base = BLUE.map((c, i) => Math.round(c + (DEEP[i] - c) * t * 0.6))
      // A share of the covered samples, not of all 16; partial cover goes into alpha alone, so
      // rounded edges do not darken.
      const k = bolt / bg
      for (let i = 0; i < 3; i++) rgba[at + i] = Math.round(base[i] + (255 - base[i]) * k)
      rgba[at + 3] = Math.round((bg / n) * 255)
    }
  }
  return png(size, size, rgba)
}

/**
 * The CRC-32 that PNG asks for, bit by bit. The final `>>> 0` makes it unsigned, as
 * `writeUInt32BE` throws on negatives.
 */
function crc32(buf) {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

/**
 * The length counts the data only, but the checksum covers the type as well.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function png(width, height, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  // One extra byte leads each row, left 0 for "no filter": a 192 px row takes 769 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const files = {
  'icons/icon-192.png': draw(192),
  'icons/icon-512.png': draw(512),
  'icons/maskable-512.png': draw(512, { maskable: true }),
  'icons/apple-touch-icon.png': draw(180, { maskable: true }),
}
// Folders are not created here, so `public/icons` must already exist.
for (const [name, data] of Object.entries(files)) writeFileSync(new URL(name, out), data)

/**
 * The forward form of the 0.9 scaling in `draw`: (40, 90) becomes 41,86.
 */
const points = BOLT.map(([x, y]) => `${50 + (x - 50) * 0.9},${50 + (y - 50) * 0.9}`).join(' ')
writeFileSync(
  new URL('favicon.svg', out),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1a4fd6"/><stop offset="1" stop-color="#153fb0"/></linearGradient></defs>
  <rect width="100" height="100" rx="22" fill="url(#g)"/>
  <polygon points="${points}" fill="#fff"/>
</svg>
`,
)
console.log('icons written to', out.pathname)
