// The import worker: reads and checks a sheet and works out the derived columns, off the
// server's event loop. One task per worker; the answer is posted once.
import { isMainThread, parentPort, workerData } from 'node:worker_threads'
import { isUserError } from '../../errors.ts'
import { writeHere } from '../../repositories/bank-write-worker.ts'
import { parseSheetHere } from './parse.ts'
import { prepareQuestions } from '../../lib/prepare-questions.ts'
import type { WorkerAnswer, WorkerTask } from './worker-pool.ts'

/** One task, as the worker runs it (also on the calling thread where workers are not available). */
export async function run(task: WorkerTask): Promise<WorkerAnswer> {
  try {
    if (task.kind === 'sheet') {
      const parsed = await parseSheetHere(task.buffer, task.filename, task.limits)
      const rows = prepareQuestions(parsed.rows)
      // With SQLite the bank is written from here too: the rows never cross to the server's thread.
      // A document's pictures are stored first, on the server's thread, and the rows then hold their addresses.
      if (task.write && parsed.report.problemCount === 0 && !parsed.images) {
        const result = await writeHere(task.write, rows)
        return { ok: true, value: { rows: [], report: parsed.report, result } }
      }
      return { ok: true, value: { rows, report: parsed.report, images: parsed.images } }
    }
    return { ok: true, value: prepareQuestions(task.rows) }
  } catch (err) {
    if (isUserError(err)) {
      const report = (err as { report?: unknown }).report
      return { ok: false, error: { message: err.message, code: err.code, status: err.status, report } }
    }
    return { ok: false, error: { message: String(err), code: 'INTERNAL', status: 500, internal: true } }
  }
}

if (!isMainThread && (workerData as { kind?: string } | null)?.kind !== 'bank-write') {
  parentPort!.postMessage(await run(workerData as WorkerTask))
}
