// Writes one large bank through a database connection of this thread (a worker's), then answers.
import { isMainThread, parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/dialect.ts'
import type { WorkerReply } from '../lib/ts-worker.ts'
import { BankRepository, type BankWrite, type QuestionInput, type ReplaceResult } from './banks.ts'

/** Replace the bank's questions through a connection of this thread. */
export async function writeHere(
  task: Omit<BankWrite, 'kind' | 'inputs'>,
  inputs: readonly QuestionInput[],
): Promise<ReplaceResult> {
  const handle = openDatabase(task)
  try {
    // No location given: this repository writes here, on this thread.
    return await new BankRepository(handle.db, handle.dialect).replaceQuestions(task.lookup, inputs, {
      now: task.now,
      audit: task.audit,
    })
  } finally {
    await handle.db.destroy()
  }
}

// Started as a worker of its own by BankRepository.replaceQuestions.
if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'bank-write') {
  const task = workerData as BankWrite
  try {
    parentPort!.postMessage({
      ok: true,
      value: await writeHere(task, task.inputs),
    } satisfies WorkerReply<ReplaceResult>)
  } catch (err) {
    parentPort!.postMessage({ ok: false, error: String(err) } satisfies WorkerReply<ReplaceResult>)
  }
}
