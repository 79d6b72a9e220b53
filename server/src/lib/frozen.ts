// Values that can never change again, with their answer bytes made once. Hot answers such as the
// configuration record are the same object call after call; serialising them each time was
// the largest cost of a getConfig call.
const frozen = new WeakSet<object>()
const bodies = new WeakMap<object, Buffer>()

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

/**
 * An answer's body. A value from `deepFreeze` goes out as its UTF-8 bytes, serialised and
 * encoded once (the socket takes them as they are, and their length needs no counting); a
 * `JsonText` as it came; anything else as JSON text. undefined becomes null.
 */
export function toBody(value: unknown): string | Buffer {
  if (value instanceof JsonText) return value.text
  if (typeof value !== 'object' || value === null || !frozen.has(value)) return JSON.stringify(value ?? null)
  let body = bodies.get(value)
  if (body === undefined) {
    body = Buffer.from(JSON.stringify(value))
    bodies.set(value, body)
  }
  return body
}
