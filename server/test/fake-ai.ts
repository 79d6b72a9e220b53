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
 * A local stand-in for an OpenAI-compatible chat-completions service. What it does depends on
 * the last user message: "失败" answers 500, "乱码" streams invalid JSON, "中断" cuts the stream
 * after one piece, "空" ends at once; anything else is answered in three pieces.
 */
export async function startFakeAi(): Promise<FakeAi> {
  const requests: FakeAi['requests'] = []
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
      res.writeHead(200, { 'content-type': 'text/event-stream' })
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
