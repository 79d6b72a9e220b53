import { answerData } from '../net/index.ts'
import type { RequestResult } from '../net/types.ts'
import { EARLY_CALLS_KEY, EARLY_TIMEOUT_MS, type EarlyCall, type EarlyCallsSlot } from './protocol.ts'

let calls: Promise<EarlyCall[]> | undefined
let looked = false

/** The start-up script's calls; the first look also tells a script that comes late to send nothing. */
function earlyCalls(): Promise<EarlyCall[]> | undefined {
  if (!looked) {
    looked = true
    const slots = window as unknown as Record<string, EarlyCallsSlot | undefined>
    calls = slots[EARLY_CALLS_KEY] ?? undefined
    slots[EARLY_CALLS_KEY] = null
  }
  return calls
}

/** The calls, or none if the script has not sent them within EARLY_TIMEOUT_MS. */
async function sentCalls(pending: Promise<EarlyCall[]>): Promise<EarlyCall[]> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const giveUp = new Promise<EarlyCall[]>(
    (resolve) => (timer = setTimeout(() => resolve([]), EARLY_TIMEOUT_MS)),
  )
  try {
    return await Promise.race([pending, giveUp])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The start-up script's answer to exactly this cloud call (same address, `{ args }` body and
 * token header value, '' for none), taken once; undefined when the script sent no such request,
 * sent it for another token, or it failed, so the caller sends its own.
 */
export async function takeEarlyAnswer(
  url: string,
  args: unknown[],
  auth: string,
): Promise<RequestResult | undefined> {
  const pending = earlyCalls()
  if (!pending) return undefined
  const list = await sentCalls(pending)
  const at = list.findIndex((call) => call.url === url)
  if (at < 0) return undefined
  const [call] = list.splice(at, 1)
  if (list.length === 0) calls = undefined
  if (call!.body !== JSON.stringify({ args }) || call!.auth !== auth) return undefined
  try {
    const answer = await call!.answer
    return { statusCode: answer.status, data: answerData(answer.text), header: answer.headers }
  } catch {
    return undefined
  }
}

/** Forget what was looked at, as on a fresh page (tests). */
export function resetEarlyCalls(): void {
  calls = undefined
  looked = false
}
