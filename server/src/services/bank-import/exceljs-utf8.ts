// exceljs's streaming reader turns each inflated chunk of a part into text on its own, so a
// Chinese character whose UTF-8 bytes straddle two chunks comes out as "���" (a long bank read
// back with broken stems). This puts in its place, before exceljs loads, the same SAX step with
// one UTF-8 decoder per part that carries a split character over to the next chunk.
import { createRequire, type Module } from 'node:module'
import { StringDecoder } from 'node:string_decoder'

const require = createRequire(import.meta.url)
const saxPath = require.resolve('exceljs/lib/utils/parse-sax.js')
const { SaxesParser } = createRequire(saxPath)('saxes') as {
  SaxesParser: new () => {
    on(event: string, listener: (value: unknown) => void): void
    write(text: string): void
  }
}

interface SaxEvent {
  eventType: 'opentag' | 'text' | 'closetag'
  value: unknown
}

async function* parseSax(iterable: AsyncIterable<Buffer | string>): AsyncGenerator<SaxEvent[]> {
  const parser = new SaxesParser()
  const decoder = new StringDecoder('utf8')
  let error: unknown
  let events: SaxEvent[] = []
  parser.on('error', (err) => (error = err))
  parser.on('opentag', (value) => events.push({ eventType: 'opentag', value }))
  parser.on('text', (value) => events.push({ eventType: 'text', value }))
  parser.on('closetag', (value) => events.push({ eventType: 'closetag', value }))
  for await (const chunk of iterable) {
    parser.write(typeof chunk === 'string' ? chunk : decoder.write(chunk))
    if (error) throw error
    yield events
    events = []
  }
  const rest = decoder.end()
  if (rest) {
    parser.write(rest)
    if (error) throw error
    yield events
  }
}

if (!require.cache[saxPath]) {
  require.cache[saxPath] = {
    id: saxPath,
    filename: saxPath,
    loaded: true,
    exports: parseSax,
    children: [],
    paths: [],
  } as unknown as Module
}
