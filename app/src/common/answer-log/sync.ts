import type { FlushResult } from './types.ts'

export interface SyncDeps {
  /** Send what is waiting; undefined when it did not try (no network, nobody signed in). */
  flush(): Promise<FlushResult> | undefined
  /** Whether anything waits to be sent. */
  hasPending(): boolean
  /** What the browser says of the connection. */
  online(): boolean
  onNetworkChange(handler: (connected: boolean) => void): () => void
  /** Told whenever it is known again whether the server can be reached. */
  onReachable?(reachable: boolean): void
  /** Whether a failure means the server could not be reached (not a refusal); all do by default. Only those are retried here. */
  isUnreachable?(error: unknown): boolean
  setTimer(run: () => void, ms: number): unknown
  clearTimer(timer: unknown): void
}

export const FIRST_RETRY_MS = 1000
export const LAST_RETRY_MS = 30_000

/**
 * Keep sending the log until it is empty: at start, the moment the network comes back, and
 * after a failure again and again, waiting twice as long each time (1 s up to 30 s). A browser's
 * word that it is online comes before the connection really works, and one started without a
 * network may never say anything, so the retries do not wait for it. Answers the stop.
 */
export function startSync(deps: SyncDeps): () => void {
  let timer: unknown
  let delay = FIRST_RETRY_MS
  let stopped = false

  function schedule(): void {
    if (stopped || timer !== undefined) return
    timer = deps.setTimer(() => {
      timer = undefined
      void attempt()
    }, delay)
    delay = Math.min(delay * 2, LAST_RETRY_MS)
  }

  async function attempt(): Promise<void> {
    let result: FlushResult | undefined
    try {
      result = await deps.flush()
    } catch (error) {
      result = { sent: 0, pending: 1, error }
    }
    if (stopped) return
    if (result === undefined) {
      if (!deps.online()) deps.onReachable?.(false)
      if (deps.hasPending()) schedule()
      return
    }
    if (result.error !== undefined) {
      // A refusal (busy, signed out) is not cured by asking again soon: the log handles a busy
      // server itself, and a sign-in sends it again.
      if (!(deps.isUnreachable?.(result.error) ?? true)) return
      deps.onReachable?.(false)
      schedule()
      return
    }
    deps.onReachable?.(true)
    delay = FIRST_RETRY_MS
    if (result.pending > 0) schedule()
  }

  const stopListening = deps.onNetworkChange((connected) => {
    if (!connected) return deps.onReachable?.(false)
    // Back online: try now and start the waits from the beginning.
    if (timer !== undefined) deps.clearTimer(timer)
    timer = undefined
    delay = FIRST_RETRY_MS
    void attempt()
  })
  void attempt()
  return () => {
    stopped = true
    stopListening()
    if (timer !== undefined) deps.clearTimer(timer)
  }
}
