import { UserError, userError } from '../../errors.ts'
import { startTsWorker, workersAvailable } from '../../lib/ts-worker.ts'
import type { BankWrite } from '../../repositories/banks.ts'
import type { ReplaceResult } from '../../repositories/banks.ts'
import type { SheetLimits } from './sheet.ts'
import { checkUnzippedSize } from './zip-limits.ts'
import { sourceKindOf } from './kind.ts'
import type { DocumentImage } from './docx.ts'
import type { PreparableQuestion, Prepared } from '../../lib/prepare-questions.ts'
import type { ParsedSheet, SheetQuestion, SheetReport } from './types.ts'

export type WorkerTask =
  | {
      kind: 'sheet'
      buffer: Uint8Array
      filename: string
      limits: SheetLimits
      /** Write the bank from the worker too (SQLite), when every row passes. */
      write?: Omit<BankWrite, 'kind' | 'inputs'>
    }
  | { kind: 'prepare'; rows: readonly PreparableQuestion[] }

export type WorkerAnswer =
  | { ok: true; value: unknown }
  | {
      ok: false
      error: { message: string; code: string; status: number; report?: unknown; internal?: boolean }
    }

export interface WorkerLimits {
  /** Heap of one import worker, in MB; a sheet that needs more is refused. */
  memoryMb: number
  /** Workers at once; more imports wait their turn. */
  concurrency: number
}

export const DEFAULT_WORKER_LIMITS: WorkerLimits = { memoryMb: 256, concurrency: 2 }

const WORKER_FILE = new URL('./worker.ts', import.meta.url)

/** A refusal carried over from the worker, with the row report when it has one. */
export class WorkerRefusal extends UserError {
  constructor(
    message: string,
    code: string,
    status: number,
    readonly report: SheetReport | undefined,
  ) {
    super(message, code, status)
  }
}

let running = 0
const queue: (() => void)[] = []

async function turn(limits: WorkerLimits): Promise<() => void> {
  while (running >= limits.concurrency) await new Promise<void>((resolve) => queue.push(resolve))
  running++
  return () => {
    running--
    queue.shift()?.()
  }
}

async function runTask(task: WorkerTask, limits: WorkerLimits): Promise<unknown> {
  const release = await turn(limits)
  try {
    const answer = workersAvailable
      ? await inWorker(task, limits)
      : await (await import('./worker.ts')).run(task)
    if (answer.ok) return answer.value
    const { error } = answer
    if (error.internal) throw new Error(`import worker failed: ${error.message}`)
    throw new WorkerRefusal(error.message, error.code, error.status, error.report as SheetReport | undefined)
  } finally {
    release()
  }
}

function inWorker(task: WorkerTask, limits: WorkerLimits): Promise<WorkerAnswer> {
  return new Promise<WorkerAnswer>((resolve, reject) => {
    const worker = startTsWorker(WORKER_FILE, {
      workerData: task,
      resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb, maxYoungGenerationSizeMb: 32 },
    })
    let settled = false
    worker.once('message', (message: WorkerAnswer) => {
      settled = true
      resolve(message)
      void worker.terminate()
    })
    worker.once('error', (err: NodeJS.ErrnoException) => {
      if (settled) return
      settled = true
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') {
        reject(userError('表格过大，无法读取：请删去多余的内容或拆分成几个题库', 'SHEET_TOO_LARGE'))
      } else reject(err)
    })
    worker.once('exit', (code) => {
      if (!settled) {
        settled = true
        reject(new Error(`import worker exited with ${code}`))
      }
    })
  })
}

const isZip = (buffer: Uint8Array) =>
  buffer[0] === 0x50 && buffer[1] === 0x4b && buffer[2] === 0x03 && buffer[3] === 0x04
const asBuffer = (buffer: Uint8Array) => Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength)

/** Read and check a sheet, and work out its derived columns, in a worker thread. */
export async function parseInWorker(
  buffer: Uint8Array,
  filename: string,
  limits: SheetLimits,
  workers: WorkerLimits,
  write?: Omit<BankWrite, 'kind' | 'inputs'>,
): Promise<
  ParsedSheet & { rows: Prepared<SheetQuestion>[]; result?: ReplaceResult; images?: DocumentImage[] }
> {
  // A zip bomb is refused here, before a worker is started for it: counting what the parts
  // unpack to runs in zlib's own threads and holds one chunk at a time.
  if (isZip(buffer)) {
    const kind = sourceKindOf(buffer, filename) === 'docx' ? 'docx' : 'xlsx'
    await checkUnzippedSize(asBuffer(buffer), limits.maxUnzippedBytes, kind)
  }
  return (await runTask({ kind: 'sheet', buffer, filename, limits, write }, workers)) as ParsedSheet & {
    rows: Prepared<SheetQuestion>[]
    result?: ReplaceResult
    images?: DocumentImage[]
  }
}

/** Unique words and pinyin of a bank's questions, in a worker thread. */
export async function prepareInWorker<T extends PreparableQuestion>(
  rows: readonly T[],
  workers: WorkerLimits,
): Promise<Prepared<T>[]> {
  return (await runTask({ kind: 'prepare', rows }, workers)) as Prepared<T>[]
}
