import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

// The server runs its TypeScript through tsx; a worker thread needs the same loader, and on
// Node 20 a worker does not inherit the loader of the thread that starts it. So the worker
// starts with a line that registers tsx's loader in it, then imports the module.
function tsxApi(): string {
  const require = createRequire(import.meta.url)
  return pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs'))
    .href
}

/**
 * Whether worker threads can load our modules. Inside a browser-like test environment (the
 * app's tests start a real server in a simulated page) they cannot; work then runs on the
 * calling thread.
 */
export const workersAvailable = new URL(import.meta.url).protocol === 'file:' && !('window' in globalThis)

/** A worker thread running a TypeScript module of ours. */
export function startTsWorker(file: URL, options: WorkerOptions = {}): Worker {
  const boot = `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file.href)}) })`
  return new Worker(boot, { ...options, eval: true })
}

/** What a one-task worker posts back: its answer, or why it failed. */
export type WorkerReply<T> = { ok: true; value: T } | { ok: false; error: string }

/**
 * Start a worker for one task and settle with its one reply. The worker answers with a
 * {@link WorkerReply}; `what` names the task in the error when it fails or exits silently.
 */
export function runTsWorker<T>(file: URL, workerData: unknown, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = startTsWorker(file, { workerData })
    let settled = false
    worker.once('message', (answer: WorkerReply<T>) => {
      settled = true
      void worker.terminate()
      if (answer.ok) resolve(answer.value)
      else reject(new Error(`${what} failed: ${answer.error}`))
    })
    worker.once('error', (err) => {
      if (!settled) reject(err)
      settled = true
    })
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`${what} worker exited with ${code}`))
      settled = true
    })
  })
}
