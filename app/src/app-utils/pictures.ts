/** A modern encoding of one of our pictures, for a `<source>` inside `<picture>`. */
export interface PictureSource {
  srcset: string
  type: string
}

/**
 * Our own pictures that also ship as AVIF and WebP beside the original (same name, same size),
 * by the original's address. An operator's own picture has none and is shown as it is.
 */
export const MODERN_PICTURES: Record<string, readonly ('avif' | 'webp')[]> = {
  '/static/images/activity.png': ['avif', 'webp'],
}

/** The smaller encodings of `src`, best first; the browser takes the first it can show. */
export function modernSources(src: string): PictureSource[] {
  const formats = MODERN_PICTURES[src] ?? []
  return formats.map((format) => ({ srcset: src.replace(/\.\w+$/, `.${format}`), type: `image/${format}` }))
}
