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
