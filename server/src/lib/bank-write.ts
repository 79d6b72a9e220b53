/*
 * Hands one bank replacement to a worker thread and turns the worker's single answer into a
 * promise. BankWrite is the message between the two: the worker opens its own database connection
 * from its fields.
 */
import type { BankLookup } from '../repositories/questions.ts'
import type { QuestionInput, ReplaceResult } from '../repositories/banks.ts'
import type { AuditInput } from '../repositories/console.ts'
import { startTsWorker } from './ts-worker.ts'

export interface BankWrite {
  kind: 'bank-write'
  dataDir: string
  databaseUrl: string | null
  sqliteBusyTimeoutMs: number
  lookup: BankLookup
  inputs: readonly QuestionInput[]
  now: number
  /** An audit entry written in the bank's transaction. */
  audit?: AuditInput
}

const WORKER_FILE = new URL('./bank-write-worker.ts', import.meta.url)

/** Replace a bank's questions from a worker thread with its own SQLite connection. */
export function writeInWorker(task: Omit<BankWrite, 'kind'>): Promise<ReplaceResult> {
  return new Promise((resolve, reject) => {
    const worker = startTsWorker(WORKER_FILE, { workerData: { ...task, kind: 'bank-write' } })
    // Set by the first event, so the exit that follows terminate is not taken for a failure.
    let settled = false
    worker.once('message', (answer: { ok: true; value: ReplaceResult } | { ok: false; error: string }) => {
      settled = true
      void worker.terminate()
      if (answer.ok) resolve(answer.value)
      else reject(new Error(`bank write failed: ${answer.error}`))
    })
    worker.once('error', (err) => {
      if (!settled) reject(err)
      settled = true
    })
    // Covers a worker that ends without an answer, even with code 0; otherwise the caller would
    // wait forever.
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`bank write worker exited with ${code}`))
      settled = true
    })
  })
}
