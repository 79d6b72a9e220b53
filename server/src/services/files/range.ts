/** One span of bytes of a file, both ends included. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * The span a `Range` header asks of a file of `size` bytes: `bytes=a-b`, `bytes=a-` or the last
 * n bytes `bytes=-n`. Undefined means the whole file: no header, another unit, several spans
 * (which we do not split into parts) or a malformed one, all of which a server may ignore.
 * 'unsatisfiable' when the file holds none of the bytes asked for (answered 416).
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return undefined
  const [, first, last] = match
  if (first === '' && last === '') return undefined
  if (first === '') {
    const length = Number(last)
    if (length === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - length), end: size - 1 }
  }
  const start = Number(first)
  if (last !== '' && Number(last) < start) return undefined
  if (start >= size) return 'unsatisfiable'
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) }
}
