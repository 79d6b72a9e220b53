import type { FastifyInstance } from 'fastify'

/** How a stop ended: everything finished in time, or requests were cut at the limit. */
export type StopResult = 'clean' | 'cut'

/**
 * Stop serving without losing work: report "stopping" to balancers, end AI streams with an
 * error frame and a refund, stop accepting, let requests in flight finish for up to `graceMs`
 * (then cut them), and close the database.
 */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<StopResult> {
  app.readiness.markStopping()
  let cut = false
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      cut = true
      app.log.warn({ graceMs }, 'requests still running at the stop limit; cutting them')
      app.server.closeAllConnections()
      resolve()
    }, graceMs)
  })
  // A keep-alive connection whose request finishes after the stop began would otherwise stay
  // open until the client's idle timeout, holding the stop up for seconds.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50)
  try {
    await app.ai.stopStreams()
    await Promise.race([app.close(), limit.then(() => app.close())])
  } finally {
    clearTimeout(timer)
    clearInterval(idle)
  }
  return cut ? 'cut' : 'clean'
}

const SIGNAL_EXIT: Record<string, number> = { SIGINT: 130, SIGTERM: 143 }

/**
 * SIGTERM or SIGINT stops gracefully (exit 0 when all finished, 1 when requests were cut or
 * closing failed); a second signal stops at once.
 */
export function stopOnSignals(
  app: FastifyInstance,
  graceMs: number,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  let stopping = false
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: stopping at once')
      exit(SIGNAL_EXIT[signal] ?? 1)
      return
    }
    stopping = true
    app.log.info({ signal, graceMs }, 'stopping: finishing requests in flight')
    // Closing itself must not hang for ever either (a request that ignores the cut).
    setTimeout(() => exit(1), graceMs + 5000).unref()
    stopGracefully(app, graceMs).then(
      (result) => {
        app.log.info({ result }, 'stopped')
        exit(result === 'clean' ? 0 : 1)
      },
      (err: unknown) => {
        app.log.error({ err }, 'stop failed')
        exit(1)
      },
    )
  }
  process.on('SIGTERM', onSignal)
  process.on('SIGINT', onSignal)
}
