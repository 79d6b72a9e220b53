/*
 * Drives startSync with an in-memory device under fake timers, so minutes of retries pass at once.
 * The tests flip online and serverUp to change what the next flush does, then advance the clock
 * and read the waiting count, the number of sends or the reachability reports. Each test calls
 * stop before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_RETRY_MS, LAST_RETRY_MS, startSync, type SyncDeps } from '../sync.ts'
import type { FlushResult } from '../types.ts'

/** A device whose network and server the test switches; the log holds `waiting` entries. */
function device() {
  const state = { online: false, serverUp: false, waiting: 3, sends: 0, reachable: [] as boolean[] }
  let network: ((connected: boolean) => void) | undefined
  const deps: SyncDeps = {
    flush(): Promise<FlushResult> | undefined {
      // Offline answers undefined instead of a promise and leaves sends unchanged, so sends counts
      // only the flushes that had a network.
      if (!state.online) return undefined
      state.sends++
      // An unreachable server resolves with an error rather than rejecting, and the entries stay
      // waiting for the next flush.
      if (!state.serverUp) {
        return Promise.resolve({ sent: 0, pending: state.waiting, error: { errCode: 'NETWORK' } })
      }
      const sent = state.waiting
      state.waiting = 0
      return Promise.resolve({ sent, pending: 0 })
    },
    hasPending: () => state.waiting > 0,
    online: () => state.online,
    onNetworkChange: (handler) => {
      network = handler
      return () => (network = undefined)
    },
    onReachable: (reachable) => state.reachable.push(reachable),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  }
  return { state, deps, network: (connected: boolean) => network?.(connected) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('sending the answer log', () => {
  it('started without a network, sends within seconds of the network returning, with no event', async () => {
    const { state, deps } = device()
    const stop = startSync(deps)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(state.waiting).toBe(3)
    expect(state.reachable.at(-1)).toBe(false)
    // The connection comes back, but the browser never says so.
    state.online = true
    state.serverUp = true
    await vi.advanceTimersByTimeAsync(LAST_RETRY_MS)
    expect(state.waiting).toBe(0)
    expect(state.reachable.at(-1)).toBe(true)
    stop()
  })

  it('sends at once when the browser says the network is back', async () => {
    const { state, deps, network } = device()
    const stop = startSync(deps)
    await vi.advanceTimersByTimeAsync(60_000)
    state.online = true
    state.serverUp = true
    network(true)
    // Advancing by 0 ms runs promise callbacks and timers already due without waiting out a retry,
    // so the send has to come from the event.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.waiting).toBe(0)
    stop()
  })

  it('retries a server that cannot be reached, waiting longer each time up to the longest wait', async () => {
    const { state, deps } = device()
    state.online = true
    const stop = startSync(deps)
    await vi.advanceTimersByTimeAsync(0)
    const at = [state.sends]
    // The waits double, so the retries fall at 1, 3 and 7 times FIRST_RETRY_MS after the first
    // send, and each step must add exactly one.
    for (const wait of [FIRST_RETRY_MS, 2 * FIRST_RETRY_MS, 4 * FIRST_RETRY_MS]) {
      await vi.advanceTimersByTimeAsync(wait)
      at.push(state.sends)
    }
    expect(at).toEqual([1, 2, 3, 4])
    // The bound below leaves out one of these ten minutes, as room for the waits that are still
    // growing towards LAST_RETRY_MS.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // Ten minutes of waits that never grow past the longest one.
    expect(state.sends).toBeGreaterThanOrEqual(4 + Math.floor((10 * 60_000 - 60_000) / LAST_RETRY_MS))
    state.serverUp = true
    await vi.advanceTimersByTimeAsync(LAST_RETRY_MS)
    expect(state.waiting).toBe(0)
    const sends = state.sends
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // Nothing left to send: no more calls.
    expect(state.sends).toBe(sends)
    stop()
  })
})
