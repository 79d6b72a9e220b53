// The import worker: reads and checks a sheet and works out the derived columns, off the
// server's event loop. One task per worker; the answer is posted once.
import { parentPort, workerData } from 'node:worker_threads'
import { isUserError } from '../../errors.ts'
import { parseSheetHere } from './parse.ts'
import { prepareQuestions } from '../../lib/prepare-questions.ts'
import type { WorkerAnswer, WorkerTask } from './worker-pool.ts'

async function run(task: WorkerTask): Promise<WorkerAnswer> {
  try {
    if (task.kind === 'sheet') {
      const parsed = await parseSheetHere(task.buffer, task.filename, task.limits)
      return { ok: true, value: { rows: prepareQuestions(parsed.rows), report: parsed.report } }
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

parentPort!.postMessage(await run(workerData as WorkerTask))
