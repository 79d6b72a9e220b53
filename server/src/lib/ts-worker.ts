import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

// The server runs its TypeScript through tsx; a worker thread needs the same loader. Under tsx
// the process's own flags carry it (workers inherit them); elsewhere (tests) it is added here.
function loaderFlags(): string[] {
  if (process.execArgv.some((flag) => flag.includes('tsx'))) return process.execArgv
  const require = createRequire(import.meta.url)
  const loader = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/loader.mjs')
  return [...process.execArgv, '--import', pathToFileURL(loader).href]
}

/** A worker thread running a TypeScript module of ours. */
export function startTsWorker(file: URL, options: WorkerOptions = {}): Worker {
  return new Worker(file, { ...options, execArgv: loaderFlags() })
}
