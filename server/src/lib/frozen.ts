// Values that can never change again, with their JSON text made once. Hot answers such as the
// configuration record are the same object call after call; serialising them each time was
// the largest cost of a getConfig call.
const frozen = new WeakSet<object>()
const texts = new WeakMap<object, string>()
const bytes = new WeakMap<object, Buffer>()

/** Freeze a value and everything inside it, and mark it as safe to serialise once. */
export function deepFreeze<T>(value: T): Readonly<T> {
  freeze(value)
  if (typeof value === 'object' && value !== null) frozen.add(value)
  return value
}

function freeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return
  Object.freeze(value)
  for (const inner of Object.values(value)) freeze(inner)
}

/**
 * An answer already written as JSON text (by the database, or by a worker thread), sent as it
 * is. `T` is the value the text stands for, so a handler still answers its declared type.
 */
export class JsonText<T> {
  declare readonly value: T
  /** The text, or its UTF-8 bytes as they go out. */
  constructor(readonly text: string | Buffer) {}
}

/** JSON text of a value; undefined becomes null. Values from `deepFreeze` are serialised once. */
export function toJson(value: unknown): string | Buffer {
  if (value instanceof JsonText) return value.text
  if (typeof value !== 'object' || value === null || !frozen.has(value)) return JSON.stringify(value ?? null)
  let text = texts.get(value)
  if (text === undefined) {
    text = JSON.stringify(value)
    texts.set(value, text)
  }
  return text
}

/**
 * An answer's body: a value from `deepFreeze` as its UTF-8 bytes, encoded once (the socket
 * takes them as they are, and their length needs no counting); anything else as JSON text.
 */
export function toBody(value: unknown): string | Buffer {
  if (typeof value !== 'object' || value === null || !frozen.has(value)) return toJson(value)
  let body = bytes.get(value)
  if (body === undefined) {
    body = Buffer.from(toJson(value))
    bytes.set(value, body)
  }
  return body
}
