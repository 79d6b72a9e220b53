// The start-up script: a classic script of its own (built by the earlyCalls plugin in
// vite-plugins.ts), loaded async from index.html. It sends the calls every start needs at once,
// exactly as the cloud client would send them (same address, body and token), so they travel
// beside the app's code instead of after it. It never throws: whatever fails, the app asks itself.
// Only the call's shape: the contract's schemas stay out of this script.
import { cloudPath, TOKEN_HEADER } from '@qingshu/contract/cloud-call'
import { DB_NAME, STORE } from '../storage/idb.ts'
import { TOKEN_KEY, tokenOf } from '../identity/token-record.ts'
import {
  EARLY_CALLS,
  EARLY_CALLS_KEY,
  EARLY_TIMEOUT_MS,
  type EarlyAnswer,
  type EarlyCall,
  type EarlyCallsSlot,
} from './protocol.ts'

/** The token the cloud client will send: read from the app's storage without creating it. */
function storedToken(): Promise<string> {
  return new Promise((resolve) => {
    let open: IDBOpenDBRequest
    try {
      open = indexedDB.open(DB_NAME)
    } catch {
      return resolve('')
    }
    // No database yet: nobody has signed in here. Leave creating it to the app.
    open.onupgradeneeded = () => open.transaction?.abort()
    open.onerror = () => resolve('')
    open.onblocked = () => resolve('')
    open.onsuccess = () => {
      const db = open.result
      try {
        const read = db.transaction(STORE, 'readonly').objectStore(STORE).get(TOKEN_KEY)
        read.onsuccess = () => resolve(tokenOf(read.result))
        read.onerror = () => resolve('')
      } catch {
        resolve('')
      } finally {
        // Closes once the read is done; the app opens its own connection.
        db.close()
      }
    }
  })
}

async function send(url: string, body: string, auth: string): Promise<EarlyAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (auth) headers[TOKEN_HEADER] = auth
  const res = await fetch(url, {
    method: 'POST',
    headers,
    body,
    signal: AbortSignal.timeout(EARLY_TIMEOUT_MS),
  })
  const text = await res.text()
  const answerHeaders: Record<string, string> = {}
  res.headers.forEach((value, name) => (answerHeaders[name.toLowerCase()] = value))
  return { status: res.status, text, headers: answerHeaders }
}

async function start(): Promise<EarlyCall[]> {
  const token = await storedToken()
  const auth = token ? `Bearer ${token}` : ''
  const host = (import.meta.env.VITE_CLOUD_HOST || location.origin).replace(/\/+$/, '')
  return EARLY_CALLS.map(([object, method]) => {
    const url = host + cloudPath(object, method)
    const body = JSON.stringify({ args: [] })
    const answer = send(url, body, auth)
    // Kept quiet here: the app sees the failure and asks again.
    answer.catch(() => {})
    return { url, body, auth, answer }
  })
}

const slots = window as unknown as Record<string, EarlyCallsSlot | undefined>
// The app already started without us (the script came late): it has asked for itself.
if (slots[EARLY_CALLS_KEY] === undefined && typeof fetch === 'function' && typeof indexedDB === 'object') {
  slots[EARLY_CALLS_KEY] = start().catch(() => [])
}
