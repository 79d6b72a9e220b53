// Runs keyword searches on connections of this thread (started by SearchPages): a read-only
// SQLite connection, or a PostgreSQL pool of its own.
import { isMainThread, parentPort, workerData } from 'node:worker_threads'
import { openDatabase, openSqliteReader, type DatabaseLocation } from '../db/dialect.ts'
import { QuestionRepository, type SearchQuery } from '../repositories/questions.ts'

export interface SearchRequest {
  id: number
  query: SearchQuery
}

export type SearchReply =
  | { id: number; ok: true; found: number; json: string | Uint8Array }
  | { id: number; ok: false; error: string }

if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'search') {
  const { location, poolSize } = workerData as { location: DatabaseLocation; poolSize: number }
  const handle = location.databaseUrl ? openDatabase(location, { poolSize }) : openSqliteReader(location)
  const questions = new QuestionRepository(handle.db, handle.dialect)
  parentPort!.on('message', async ({ id, query }: SearchRequest) => {
    let reply: SearchReply
    let moved: ArrayBuffer[] = []
    try {
      const page = await questions.searchPage(query)
      let json = page.json
      // Bytes are handed over, not copied: a page of its own buffer moves as it is.
      if (typeof json !== 'string') {
        if (json.byteOffset !== 0 || json.byteLength !== json.buffer.byteLength) json = Buffer.from(json)
        moved = [json.buffer as ArrayBuffer]
      }
      reply = { id, ok: true, found: page.found, json }
    } catch (err) {
      reply = { id, ok: false, error: err instanceof Error ? err.message : String(err) }
    }
    parentPort!.postMessage(reply, moved)
  })
}
