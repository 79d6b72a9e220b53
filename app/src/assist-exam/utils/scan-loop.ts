/** Delay before the first pass after the page mounts or is shown again. */
export const START_DELAY_MS = 1000
/** Delay between the end of one pass and the start of the next. */
export const PASS_GAP_MS = 100

/**
 * Runs `pass` over and over while started: at most one pass at a time, the next one
 * PASS_GAP_MS after the previous one ended (whether it failed or not). Stopping lets a pass under
 * way finish without scheduling another; starting again while it runs goes on after it.
 */
export function createScanLoop(pass: () => Promise<void>) {
  let running = false
  let inPass = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const schedule = (delay: number) => {
    clearTimeout(timer)
    timer = setTimeout(tick, delay)
  }

  async function tick(): Promise<void> {
    timer = undefined
    if (!running || inPass) return
    inPass = true
    try {
      await pass()
    } catch {
      // A failed pass leaves the display as it was; the loop goes on.
    } finally {
      inPass = false
      if (running) schedule(PASS_GAP_MS)
    }
  }

  return {
    start(delay = START_DELAY_MS) {
      running = true
      // A pass under way schedules the next one itself when it ends.
      if (!inPass) schedule(delay)
    },
    stop() {
      running = false
      clearTimeout(timer)
      timer = undefined
    },
    get running() {
      return running
    },
    get inPass() {
      return inPass
    },
  }
}
