export type PlainRecord = Record<string, unknown>

export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

/**
 * Fill `target` with what `source` has and `target` lacks, at every depth. A value `target`
 * already has stays, so a stored copy never overrides a built-in default.
 */
export function mergeMissing<T extends PlainRecord>(target: T, source: PlainRecord): T {
  for (const key of Object.keys(source)) {
    const own = (target as PlainRecord)[key]
    const theirs = source[key]
    if (!(key in target)) (target as PlainRecord)[key] = theirs
    else if (isPlainRecord(own) && isPlainRecord(theirs) && own !== theirs) mergeMissing(own, theirs)
  }
  return target
}

/**
 * Write `patch` over `target`: records found on both sides merge at every depth (keys the patch
 * lacks keep their values); lists and other values are replaced whole.
 */
export function deepPatch(target: PlainRecord, patch: PlainRecord): void {
  for (const key of Object.keys(patch)) {
    const own = target[key]
    const theirs = patch[key]
    if (isPlainRecord(own) && isPlainRecord(theirs)) deepPatch(own, theirs)
    else target[key] = theirs
  }
}
