import http from 'node:http'

export interface FakeAi {
  url: string
  /** Bodies and authorization headers of the requests received, in order. */
  requests: {
    body: { model: string; stream: boolean; messages: { role: string; content: string }[] }
    auth: string
  }[]
  close(): Promise<void>
}

const chunk = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { content }, finish_reason: finish }],
  })}\n\n`

/**
 * A local stand-in for an OpenAI-compatible chat-completions service, sending the shapes an event
 * stream may take. What it does depends on the last user message: "失败" answers 500, "乱码"
 * streams invalid JSON, "中断" cuts the stream after one piece, "空" ends at once, "回车" ends
 * its lines with a lone CR, "分行" spreads one event's JSON over two data lines, "过长" stops
 * with finish_reason "length", "限流" answers 429 with retry-after once and then streams, "一直忙"
 * answers 429 every time; anything else is answered in three pieces.
 */
export async function startFakeAi(): Promise<FakeAi> {
  const requests: FakeAi['requests'] = []
  const limited = new Set<string>()
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (data: Buffer) => (raw += data.toString()))
    req.on('end', () => {
      if (req.url !== '/v1/chat/completions' || req.method !== 'POST') {
        res.writeHead(404).end()
        return
      }
      const body = JSON.parse(raw) as FakeAi['requests'][number]['body']
      requests.push({ body, auth: String(req.headers.authorization ?? '') })
      const last = body.messages.at(-1)?.content ?? ''
      if (last.includes('失败')) {
        res.writeHead(500, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: { message: 'upstream exploded', type: 'server_error' } }))
        return
      }
      if (last.includes('一直忙') || (last.includes('限流') && !limited.has(last))) {
        limited.add(last)
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '1' })
        res.end(JSON.stringify({ error: { message: 'Rate limit reached', type: 'requests' } }))
        return
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      if (last.includes('回车')) {
        res.write(chunk('第一段，').replaceAll('\n', '\r'))
        res.write(chunk('第二段', 'stop').replaceAll('\n', '\r'))
        res.end('data: [DONE]\r\r')
        return
      }
      if (last.includes('分行')) {
        const json = JSON.stringify({
          choices: [{ index: 0, delta: { content: '一整段' }, finish_reason: null }],
        })
        const cut = json.indexOf('"delta"')
        res.write(`data: ${json.slice(0, cut)}\ndata: ${json.slice(cut)}\n\n`)
        res.write(chunk('', 'stop'))
        res.end('data: [DONE]\n\n')
        return
      }
      if (last.includes('过长')) {
        res.write(chunk('说到一半'))
        res.write(chunk('', 'length'))
        res.end('data: [DONE]\n\n')
        return
      }
      if (last.includes('乱码')) {
        res.end('data: {"choices":[{"delta":{"content":"半\n\n')
        return
      }
      if (last.includes('中断')) {
        res.write(chunk('先说一半'))
        // Let the piece reach the client, then drop the connection mid-stream.
        setTimeout(() => res.socket?.destroy(), 30)
        return
      }
      if (last.includes('限流')) {
        res.write(chunk('稍等后答上了', 'stop'))
        res.end('data: [DONE]\n\n')
        return
      }
      if (last.includes('空')) {
        res.end('data: [DONE]\n\n')
        return
      }
      res.write(': keep-alive\n\n')
      res.write(chunk('第一段，'))
      res.write(chunk('第二段\n```js\n'))
      res.write(chunk('x = 1\n```', 'stop'))
      res.end('data: [DONE]\n\n')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
