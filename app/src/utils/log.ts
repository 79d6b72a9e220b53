/**
 * Developer log lines: a level, a source tag "at <path>:<line>" and the values. Never shown
 * to users.
 */
export type LogLevel = 'log' | 'info' | 'warn' | 'error'

/** The caller's "path:line", read from the stack, or '' where the engine gives none. */
function callerTag(depth: number): string {
  const line = new Error().stack?.split('\n')[depth + 2] ?? ''
  const match = /\(?((?:[a-z]+:\/\/[^/]+)?[^()\s]+?):(\d+):\d+\)?\s*$/.exec(line)
  if (!match) return 'at unknown'
  const path = match[1].replace(/^[a-z]+:\/\/[^/]+/, '').replace(/\?.*$/, '')
  return `at ${path}:${match[2]}`
}

function write(level: LogLevel, values: unknown[]): void {
  console[level](callerTag(2), ...values)
}

export const logger = {
  log: (...values: unknown[]) => write('log', values),
  info: (...values: unknown[]) => write('info', values),
  warn: (...values: unknown[]) => write('warn', values),
  error: (...values: unknown[]) => write('error', values),
}
