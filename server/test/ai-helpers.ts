import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'

/** The address a listening test server answers on. */
export async function listen(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return `http://127.0.0.1:${port}`
}

/** A cloud call over real HTTP, so that addresses in the answer name the listening server. */
export async function cloud(
  base: string,
  object: string,
  method: string,
  args: unknown[] = [],
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/cloud/${object}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ args }),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

export interface Frame {
  type: string
  data: unknown
}

/** Every frame of one reply socket until the server closes it; `onFrame` hears each as it comes. */
export function readSocket(url: string, onFrame?: (frame: Frame) => void): Promise<Frame[]> {
  return new Promise((resolve, reject) => {
    const frames: Frame[] = []
    const socket = new WebSocket(url)
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame
      frames.push(frame)
      onFrame?.(frame)
    })
    socket.on('close', () => resolve(frames))
    socket.on('error', reject)
  })
}

/** The reply text of the frames, and the done frame's data. */
export function replyOf(frames: Frame[]): { text: string; done: Record<string, string> | undefined } {
  const text = frames
    .filter((f) => f.type === 'message')
    .map((f) => String(f.data))
    .join('')
  const done = frames.find((f) => f.type === 'done')?.data as Record<string, string> | undefined
  return { text, done }
}

/** Wait until `check` holds, polling; fails the test after a few seconds. */
export async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`timed out waiting for ${what}`)
}
