import { userError } from '../errors.ts'

/**
 * Whether a failure while reading a multipart form is the form's own: the parser reports a
 * missing boundary, a part without its headers or a body cut off with a plain `Error`, where
 * the disk and the network raise errors with a code and our own code raises typed ones.
 */
export function isBrokenForm(err: unknown): boolean {
  return err instanceof Error && Object.getPrototypeOf(err) === Error.prototype && !('code' in err)
}

/** Run `read` over a request's form; a form the sender broke is refused as theirs, with a 400. */
export async function readingForm<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read()
  } catch (err) {
    if (!isBrokenForm(err)) throw err
    throw userError('上传的表单不完整或格式不正确，请重新选择文件上传', 'MALFORMED_FORM', 400)
  }
}
