/*
 * Checks how a streamed chat reply is turned into text and events, from the pure text helpers up
 * to a socket client talking to a real server. The helpers and the bare event emitter are tested
 * alone. The later tests run `sendMessageStream` and gather its events through `collect`, which
 * waits for `destroy`. One group uses our server's own explainer, the other a scripted WebSocket
 * server that plays odd message orders. The cloud host and signed-in user are shared module state,
 * so both groups set the host again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocketServer } from 'ws'
import { z } from 'zod'
import { configureCloud, setToken } from '@/kit/index.ts'
import { useUserStore } from '@/store/user.ts'
import {
  appendPiece,
  displayText,
  MessageStream,
  useChatGPT,
  type StreamEvent,
} from '@/common/use-chat-gpt.ts'
import { method } from '../../../../server/src/cloud/index.ts'
import { startRealServer, type RealServer } from '../../../test/server.ts'

describe('reply text', () => {
  const fence = '```'
  it.each([
    ['a line feed becomes a break', ['第一行\n第二行'], '第一行<br/>第二行', '第一行<br/>第二行'],
    [
      'an open code block is closed for display only',
      ['说明：\n' + fence],
      `说明：<br/>${fence}`,
      `说明：<br/>${fence}<br/>${fence}<br/>`,
    ],
    [
      'the closing mark of a later piece ends the addition',
      ['说明：\n' + fence, 'js\nx = 1\n', fence],
      `说明：<br/>${fence}js<br/>x = 1<br/>${fence}`,
      `说明：<br/>${fence}js<br/>x = 1<br/>${fence}`,
    ],
    ['a mark split over two pieces still counts', ['``', '`a'], `${fence}a`, `${fence}a<br/>${fence}<br/>`],
  ])('%s', (_name, pieces, reply, display) => {
    // Each piece is joined to the whole reply so far, so a mark cut in two is still found: '``'
    // plus '`a' gives one complete fence. One fence is an odd count, so the display text gains a
    // closing one, while the reply itself stays unchanged.
    const text = pieces.reduce((all, piece) => appendPiece(all, piece), '')
    expect(text).toBe(reply)
    expect(displayText(text)).toBe(display)
  })
})

describe('MessageStream', () => {
  it('reports to "*" first, keeps one handler per event and reports nothing once destroyed', () => {
    const heard: string[] = []
    const stream = new MessageStream()
    // The second `message` handler replaces the first, so 'old' must never show up in `heard`.
    stream
      .on('*', (event: StreamEvent) => heard.push(`*:${event}`))
      .on('message', () => heard.push('old'))
      .on('message', (text) => heard.push(`message:${text}`))
      .on('destroy', () => heard.push('destroy'))
    stream.call('message', 'a')
    stream.destroy()
    stream.call('message', 'b')
    // A second `destroy` has to stay silent, otherwise the last two entries would appear twice.
    stream.destroy()
    expect(heard).toEqual(['*:message', 'message:a', '*:destroy', 'destroy'])
  })
})

/** Every event of one stream, with the payload that tests look at. */
function collect(stream: MessageStream): Promise<[string, unknown][]> {
  const events: [string, unknown][] = []
  return new Promise((resolve) => {
    // Listening starts after `sendMessageStream` has returned, so this relies on the stream not
    // reporting anything before then. Errors are reduced to their message so that lists can be
    // compared with plain strings. A stream that never reports `destroy` leaves the promise
    // pending until the test times out.
    stream.on('*', (event, payload) => {
      events.push([event, payload instanceof Error ? payload.message : payload])
      if (event === 'destroy') resolve(events)
    })
  })
}

function signInAs(uid: string, token: string) {
  // The token goes to both the kit and the user store, each with an expiry one hour ahead.
  setToken(token, Date.now() + 3600_000)
  useUserStore().keep({ uid, token, tokenExpiredAt: Date.now() + 3600_000 })
}

describe('the stream client against our server', () => {
  let server: RealServer

  beforeAll(async () => {
    server = await startRealServer({ AI_EXPLAINER_DELAY_MS: '0' })
  })
  afterAll(() => server?.close())
  beforeEach(() => configureCloud({ cloudHost: server.url }))

  async function member(messages: number) {
    // The random openid gives every call its own user, so quota used in one test cannot affect
    // another.
    const { user } = await server.app.users.findOrCreate({
      openid: `app-test:${Math.random()}`,
      nickname: '学员',
    })
    // A negative number skips the grant, leaving a user with no package at all; 0 grants a package
    // with nothing left in it. The two cases must produce different error texts.
    if (messages >= 0) await server.app.ai.grant(user.id, messages)
    const { token } = await server.app.identity.issueSession(user.id)
    signInAs(user.id, token)
    return user.id
  }

  it('streams a reply from the explainer and drops the shown quota by one', async () => {
    await member(3)
    const chat = useChatGPT()
    await chat.load()
    expect(chat.amount).toBe(3)
    const events = await collect(chat.sendMessageStream('你好'))
    const names = events.map(([name]) => name)
    expect(names.slice(0, 2)).toEqual(['sent', 'start'])
    expect(names.slice(-3)).toEqual(['done', 'close', 'destroy'])
    expect(names.filter((n) => n === 'message').length).toBeGreaterThan(3)
    const done = events.find(([name]) => name === 'done')![1] as { id: string; content: string }
    // A `message` event carries the whole text so far and not just the new piece, which is why the
    // last one equals the content of `done`.
    const lastMessage = events.filter(([name]) => name === 'message').at(-1)![1]
    expect(done.content).toBe(lastMessage)
    expect(done.content).toContain('离线讲解')
    expect(done.content).toContain('<br/>')
    // The shown quota may fall from 3 to 2 only after the stream has ended, so the check is
    // retried.
    await vi.waitFor(() => expect(chat.amount).toBe(2))
  })

  it.each([
    ['no package', -1, '未开通ChatGPT套餐'],
    ['no quota left', 0, '当前额度已用完'],
  ])('reports a single error for %s', async (_name, messages, text) => {
    await member(messages)
    const events = await collect(useChatGPT().sendMessageStream('你好'))
    // The full list is compared: a refused message reports neither `sent` nor `start`, and no
    // `close` before `destroy`.
    expect(events).toEqual([
      ['error', text],
      ['destroy', undefined],
    ])
  })

  it('asks the server once for two views at the same time and empties the store on sign-out', async () => {
    await member(2)
    const calls = vi.spyOn(XMLHttpRequest.prototype, 'open')
    const [a, b] = [useChatGPT(), useChatGPT()]
    // Both calls start before either has an answer, so the second has to share the request already
    // under way.
    await Promise.all([a.hasCode(), b.hasCode()])
    expect(calls.mock.calls.filter(([, url]) => String(url).endsWith('/chatgpt/getMyChatGPT'))).toHaveLength(
      1,
    )
    calls.mockRestore()
    expect(a.code).toMatch(/^[A-Z2-9]{12}$/)
    // Clearing the uid is the sign-out; the chat store follows it a little later, hence the wait.
    useUserStore().keep({ uid: null, token: null })
    await vi.waitFor(() => expect(a.code).toBeNull())
  })
})

describe('the stream client on unusual sockets', () => {
  // A server whose chatgpt object hands out sockets of a scripted server, one script per message.
  const scripts: Record<string, (send: (data: string) => void, close: () => void) => void> = {
    'error first': (send) =>
      send(JSON.stringify({ type: 'error', data: { message: '凭证已使用，请重新发送' } })),
    'close first': (_send, close) => close(),
    'not json': (send) => send('<html>'),
    'other type first': (send, close) => {
      send(JSON.stringify({ type: 'ping', data: 1 }))
      send(JSON.stringify({ type: 'done', data: { id: 'r1', parentMessageId: '' } }))
      // By now `done` has been sent, so this close must not become the error that 'close first'
      // expects.
      setTimeout(close, 20)
    },
    'fence first': (send) => {
      // Traced: the first piece leaves one fence open, so its display gets an extra closing fence;
      // the second brings the count to two and nothing is added.
      send(JSON.stringify({ type: 'message', data: '代码：\n```' }))
      send(JSON.stringify({ type: 'message', data: 'x\n```' }))
      send(JSON.stringify({ type: 'done', data: { id: 'r2', parentMessageId: 'r1', extra: 1 } }))
    },
  }
  let server: RealServer
  let sockets: WebSocketServer

  beforeAll(async () => {
    sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system choose, so the real port can be read only once the server is
    // listening.
    await new Promise((resolve) => sockets.once('listening', resolve))
    sockets.on('connection', (socket, request) => {
      const script =
        scripts[decodeURIComponent(new URL(request.url ?? '/', 'http://x').searchParams.get('s') ?? '')]
      script?.(
        (data) => socket.send(data),
        () => socket.close(),
      )
    })
    const { port } = sockets.address() as { port: number }
    const chatgpt = {
      getMyChatGPT: method({ args: z.tuple([]), auth: 'none', run: () => ({ code: 'CODE', amount: 9 }) }),
      sendMessageProcess: method({
        args: z.tuple([z.string(), z.unknown()]),
        auth: 'none',
        // The message text travels in the socket address as `s`, which is how a test picks its
        // script.
        run: (_ctx, [text]) => ({
          errCode: 0,
          url: `ws://127.0.0.1:${port}/?s=${encodeURIComponent(text)}`,
          credential: 'c',
        }),
      }),
    }
    server = await startRealServerWith({ chatgpt })
  })
  afterAll(async () => {
    await server?.close()
    await new Promise((resolve) => sockets.close(resolve))
  })

  async function startRealServerWith(objects: Record<string, Record<string, unknown>>): Promise<RealServer> {
    const { buildApp, prepareDatabase } = await import('../../../../server/src/app.ts')
    const { loadSettings } = await import('../../../../server/src/settings.ts')
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const root = mkdtempSync(`${tmpdir()}/qs-app-ai-`)
    const app = await buildApp(
      loadSettings({ DATA_DIR: `${root}/data`, STATIC_DIR: `${root}/dist`, LOG_LEVEL: 'silent' }),
      {
        objects,
      },
    )
    // The database is prepared before the server starts to accept requests.
    await prepareDatabase(app)
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    configureCloud({ cloudHost: url })
    return {
      url,
      app,
      close: async () => {
        // The app is closed before its data folder is deleted.
        await app.close()
        rmSync(root, { recursive: true, force: true })
      },
    }
  }

  beforeEach(() => {
    configureCloud({ cloudHost: server.url })
    signInAs('u-1', 'token-1')
  })

  it.each([
    ['error first', [['error', '凭证已使用，请重新发送']]],
    ['close first', [['error', '链接已断开']]],
    ['not json', [['error', '消息解析失败：<html>']]],
    [
      'other type first',
      [
        ['start', undefined],
        ['done', { id: 'r1', parentMessageId: '', content: '' }],
        ['close', undefined],
      ],
    ],
    [
      'fence first',
      [
        ['start', undefined],
        ['message', '代码：<br/>```<br/>```<br/>'],
        ['message', '代码：<br/>```x<br/>```'],
        ['done', { id: 'r2', parentMessageId: 'r1', extra: 1, content: '代码：<br/>```x<br/>```' }],
        ['close', undefined],
      ],
    ],
  ])('handles a socket with %s', async (script, expected) => {
    const events = await collect(useChatGPT().sendMessageStream(script))
    // `sent` is left out of the comparison, and every script must end in exactly one `destroy`.
    expect(events.filter(([name]) => name !== 'sent')).toEqual([...expected, ['destroy', undefined]])
  })
})
