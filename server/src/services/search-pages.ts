import type { Worker } from 'node:worker_threads'
import { POOL_SIZE, type DatabaseLocation, type DialectName } from '../db/dialect.ts'
import { startTsWorker, workersAvailable } from '../lib/ts-worker.ts'
import type { QuestionRepository, SearchPage, SearchQuery } from '../repositories/questions.ts'
import type { SearchReply } from './search-worker.ts'

interface Thread {
  worker: Worker
  pending: Map<number, { resolve: (page: SearchPage) => void; reject: (err: Error) => void }>
}

/**
 * Pages of keyword searches, run by worker threads with connections of their own (the least
 * busy one takes each). On SQLite a search on the process's one connection would hold the event
 * loop while it runs; on PostgreSQL the database does the searching, but sending the query and
 * reading back a page of tens of kilobytes cost the event loop more than the rest of the request.
 * Either way every other request goes on meanwhile.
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
    const reachable = this.dialect === 'sqlite' || !!this.location?.databaseUrl
    return reachable && this.workers > 0 && !!this.location && workersAvailable && !this.closed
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
      // The threads share what one pool would hold, so more threads do not mean more connections.
      workerData: { kind: 'search', location: this.location, poolSize: Math.ceil(POOL_SIZE / this.workers) },
    })
    const thread: Thread = { worker, pending: new Map() }
    worker.unref()
    worker.on('message', (reply: SearchReply) => {
      const waiting = thread.pending.get(reply.id)
      if (!waiting) return
      thread.pending.delete(reply.id)
      if (reply.ok) {
        const { json } = reply
        const text =
          typeof json === 'string' ? json : Buffer.from(json.buffer, json.byteOffset, json.byteLength)
        waiting.resolve({ found: reply.found, json: text })
      } else waiting.reject(new Error(reply.error))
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
