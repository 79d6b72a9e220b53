/**
 * Answers asked for at start-up, before the page that shows them has even loaded, so the request
 * and the page's code travel at the same time. The page takes its answer once; later calls go
 * to the server as usual.
 */
/** The home page's answer, asked for at start-up and taken by the page when it opens. */
export const INDEX_PAGE_KEY = 'operation.getIndexPage'

const early = new Map<string, Promise<unknown>>()

/** Start `load` now and keep its answer for the first `takePrefetched(key, …)`. */
export function prefetch(key: string, load: () => Promise<unknown>): void {
  const pending = load()
  // Kept quiet here: a failure is the page's to report, when it asks again.
  pending.catch(() => {})
  early.set(key, pending)
}

/** The answer prefetched under `key` (once), or a fresh `load()`; a failed prefetch is retried. */
export function takePrefetched<T>(key: string, load: () => Promise<T>): Promise<T> {
  const pending = early.get(key) as Promise<T> | undefined
  early.delete(key)
  return pending ? pending.catch(() => load()) : load()
}
