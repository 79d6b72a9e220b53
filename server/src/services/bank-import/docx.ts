import mammoth from 'mammoth'
import { userError } from '../../errors.ts'
import type { SourceLine } from './text.ts'

/** A picture found in a document; its place in the text is marked with `imageMark(index)`. */
export interface DocumentImage {
  contentType: string
  /** base64, so that it crosses from the worker as plain data. */
  data: string
}

/** Where a picture stood in a stem or option, until it is stored. */
export const imageMark = (index: number) => `⟦图${index}⟧`
export const IMAGE_MARK = /⟦图(\d+)⟧/g

const NOT_A_DOCUMENT = '文件不是有效的 Word（.docx）文档，或已损坏'

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" }
const unescape = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39|apos);/g, (_, name: string) => ENTITIES[name]!)

const BLOCK = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'td', 'th', 'tr', 'table'])

/**
 * The paragraphs of a .docx as numbered lines (paragraph 1 is the first), with Word's automatic
 * numbering written out: "1." for the outer level of a numbered list, "A." for the next.
 * The zip's unpacked size must have been checked before.
 */
export async function readDocx(
  buffer: Uint8Array,
): Promise<{ lines: SourceLine[]; images: DocumentImage[] }> {
  const images: DocumentImage[] = []
  let html: string
  try {
    const result = await mammoth.convertToHtml(
      { buffer: Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength) },
      {
        convertImage: mammoth.images.imgElement(async (image) => {
          images.push({ contentType: image.contentType, data: await image.readAsBase64String() })
          return { src: `image:${images.length - 1}` }
        }),
        ignoreEmptyParagraphs: true,
      },
    )
    html = result.value
  } catch (err) {
    throw Object.assign(userError(NOT_A_DOCUMENT, 'BAD_SHEET'), { cause: err })
  }

  const lines: SourceLine[] = []
  let text = ''
  const lists: { ordered: boolean; count: number }[] = []
  // Word continues a numbering across the paragraphs between its items; mammoth starts a new list.
  let outerCount = 0
  const flush = () => {
    for (const part of text.split('\n')) if (part.trim()) lines.push({ line: lines.length + 1, text: part })
    text = ''
  }
  for (const token of html.matchAll(/<(\/?)([a-z0-9]+)([^>]*)>|([^<]+)/g)) {
    const [, closing, tag, attributes, content] = token
    if (content !== undefined) {
      text += unescape(content)
      continue
    }
    if (tag === 'br') text += '\n'
    else if (tag === 'img') {
      const index = /src="image:(\d+)"/.exec(attributes ?? '')?.[1]
      if (index !== undefined) text += imageMark(Number(index))
    } else if (tag === 'ol' || tag === 'ul') {
      if (closing) lists.pop()
      else lists.push({ ordered: tag === 'ol', count: 0 })
    } else if (BLOCK.has(tag!)) {
      flush()
      if (tag === 'li' && !closing) {
        const list = lists.at(-1)
        if (list?.ordered) {
          list.count++
          if (lists.length === 1) text = `${++outerCount}. `
          else text = `${String.fromCharCode(64 + Math.min(list.count, 26))}. `
        }
      }
    }
  }
  flush()
  return { lines, images }
}
