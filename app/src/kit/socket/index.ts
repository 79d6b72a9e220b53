/** The kit's web-socket client, in the shape the app's pages expect of the platform. */

export interface SocketError {
  errMsg: string
}

export interface SocketTask {
  onOpen(handler: () => void): void
  /** The connection failed; browsers give no reason, so `errMsg` is generic. */
  onError(handler: (error: SocketError) => void): void
  onClose(handler: (result: { code: number; reason: string }) => void): void
  /** One message from the server; binary messages arrive as text too. */
  onMessage(handler: (message: { data: string }) => void): void
  send(options: { data: string }): void
  close(options?: { code?: number; reason?: string }): void
}

export interface ConnectSocketOptions {
  /** ws(s) address; http(s) and addresses relative to the page are turned into one. */
  url: string
  /** The address could not be used at all (the task then never opens). */
  fail?: (error: SocketError) => void
}

/** The ws(s) address for `url`, taken relative to the page. */
export function socketAddress(url: string): string {
  const address = new URL(url, globalThis.location?.href)
  if (address.protocol === 'http:') address.protocol = 'ws:'
  if (address.protocol === 'https:') address.protocol = 'wss:'
  return address.toString()
}

const inert: SocketTask = {
  onOpen() {},
  onError() {},
  onClose() {},
  onMessage() {},
  send() {},
  close() {},
}

/** Open a socket. Handlers are set on the returned task before any event can arrive. */
export function connectSocket(options: ConnectSocketOptions): SocketTask {
  let socket: WebSocket
  try {
    socket = new WebSocket(socketAddress(options.url))
  } catch (err) {
    const reason = err instanceof Error && err.message ? err.message : '地址无效'
    options.fail?.({ errMsg: `connectSocket:fail ${reason}` })
    return inert
  }
  socket.binaryType = 'arraybuffer'
  const decoder = new TextDecoder()
  return {
    onOpen: (handler) => socket.addEventListener('open', () => handler()),
    onError: (handler) => socket.addEventListener('error', () => handler({ errMsg: '' })),
    onClose: (handler) =>
      socket.addEventListener('close', (event) => handler({ code: event.code, reason: event.reason })),
    onMessage: (handler) =>
      socket.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data
        handler({ data: typeof data === 'string' ? data : decoder.decode(data as ArrayBuffer) })
      }),
    send: ({ data }) => socket.send(data),
    close: (closing = {}) => {
      if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return
      socket.close(closing.code ?? 1000, closing.reason)
    },
  }
}
