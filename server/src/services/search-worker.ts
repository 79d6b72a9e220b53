// Runs keyword searches on a read-only SQLite connection of this thread (started by SearchPages).
import { isMainThread, parentPort, workerData } from 'node:worker_threads'
import { openSqliteReader, type DatabaseLocation } from '../db/dialect.ts'
import { QuestionRepository, type SearchQuery } from '../repositories/questions.ts'

export interface SearchRequest {
  id: number
  query: SearchQuery
}

export type SearchReply =
  { id: number; ok: true; found: number; json: string } | { id: number; ok: false; error: string }

if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'search') {
  const { location } = workerData as { location: DatabaseLocation }
  const handle = openSqliteReader(location)
  const questions = new QuestionRepository(handle.db, handle.dialect)
  parentPort!.on('message', async ({ id, query }: SearchRequest) => {
    let reply: SearchReply
    try {
      const page = await questions.searchPage(query)
      // SQLite pages are text; only PostgreSQL's come as bytes.
      reply = { id, ok: true, found: page.found, json: String(page.json) }
    } catch (err) {
      reply = { id, ok: false, error: err instanceof Error ? err.message : String(err) }
    }
    parentPort!.postMessage(reply)
  })
}
