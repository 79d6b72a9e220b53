import type { Worker } from 'node:worker_threads'
import type { DatabaseLocation, DialectName } from '../db/dialect.ts'
import { startTsWorker, workersAvailable } from '../lib/ts-worker.ts'
import type { QuestionRepository, SearchPage, SearchQuery } from '../repositories/questions.ts'
import type { SearchReply } from './search-worker.ts'

interface Thread {
  worker: Worker
  pending: Map<number, { resolve: (page: SearchPage) => void; reject: (err: Error) => void }>
}

/**
 * Pages of keyword searches. On SQLite a search runs on the process's one connection and holds
 * the event loop while it runs, so here it goes to worker threads with read-only connections of
 * their own (the least busy one takes it) and every other request goes on meanwhile. PostgreSQL
 * does the work in its own processes, so there it is simply the repository's call.
 */
export class SearchPages {
  private threads: Thread[] = []
  private nextId = 1
  private closed = false

  constructor(
    private readonly questions: Pick<QuestionRepository, 'searchPage'>,
    private readonly dialect: DialectName,
    private readonly location: DatabaseLocation | undefined,
    private readonly workers: number,
  ) {}

  private get threaded(): boolean {
    return (
      this.dialect === 'sqlite' && this.workers > 0 && !!this.location && workersAvailable && !this.closed
    )
  }

  page(query: SearchQuery): Promise<SearchPage> {
    if (!this.threaded) return this.questions.searchPage(query)
    if (this.threads.length < this.workers) this.threads.push(this.start())
    const thread = this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
    const id = this.nextId++
    return new Promise<SearchPage>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject })
      thread.worker.postMessage({ id, query })
    })
  }

  private start(): Thread {
    const worker = startTsWorker(new URL('./search-worker.ts', import.meta.url), {
      workerData: { kind: 'search', location: this.location },
    })
    const thread: Thread = { worker, pending: new Map() }
    worker.unref()
    worker.on('message', (reply: SearchReply) => {
      const waiting = thread.pending.get(reply.id)
      if (!waiting) return
      thread.pending.delete(reply.id)
      if (reply.ok) waiting.resolve({ found: reply.found, json: reply.json })
      else waiting.reject(new Error(reply.error))
    })
    // A thread that fails or ends takes its searches with it; the next search starts a new one.
    const fail = (err: Error) => {
      this.threads = this.threads.filter((t) => t !== thread)
      for (const waiting of thread.pending.values()) waiting.reject(err)
      thread.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`search worker ended (${code})`)))
    return thread
  }

  async close(): Promise<void> {
    this.closed = true
    const threads = this.threads
    this.threads = []
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }
}
