/*
 * Asks questions through the app while a fake AI server stands in for the upstream, then checks
 * the request sent upstream, the frames read from the socket and what is left of the member's
 * allowance. `member` signs in a new user with 5 uses and `ask` sends one question, so balances do
 * not leak between tests. The fake server, its list of requests and the captured log lines are
 * shared by the whole run, which is why tests look at the last request or at a difference in
 * length.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, signIn } from './helpers.ts'
import { cloud, listen, readSocket, replyOf } from './ai-helpers.ts'
import { startFakeAi } from './fake-ai.ts'

const KEY = 'sk-test-never-show-0123456789'
const fake = await startFakeAi()
const lines: string[] = []
/**
 * Collects what the app logs so that the last test can search it. `done` has to be called after
 * each write, or the stream would hold back the lines that follow.
 */
const logStream = new Writable({
  write(data: Buffer, _encoding, done) {
    lines.push(data.toString())
    done()
  },
})

const t = build({
  logStream,
  env: { AI_BASE_URL: fake.url, AI_API_KEY: KEY, AI_MODEL: 'test-model', LOG_LEVEL: 'debug' },
})
let base = ''

beforeAll(async () => {
  base = await listen(t.app)
})
afterAll(() => fake.close())

async function member() {
  const who = await signIn(t.app)
  await t.app.ai.grant(who.uid, 5)
  return who
}

/**
 * Sends one question and waits for its frames. The HTTP answer must succeed even where the
 * upstream fails, because such failures arrive as a frame on the socket and not as an `errCode`.
 */
async function ask(token: string, text: string, options: Record<string, unknown> = {}) {
  const answer = (await cloud(base, 'chatgpt', 'sendMessageProcess', [text, options], token)).body
  expect(answer.errCode).toBe(0)
  return { answer, frames: await readSocket(String(answer.url)) }
}

const amount = async (token: string) => (await cloud(base, 'chatgpt', 'getMyChatGPT', [], token)).body.amount

describe('an OpenAI-compatible upstream', () => {
  it('streams its pieces and sends the key, the model and the earlier turns of the thread', async () => {
    const who = await member()
    const first = await ask(who.token, '什么是接地？<br/>请简述')
    const reply = replyOf(first.frames)
    expect(first.frames.filter((f) => f.type === 'message').map((f) => f.data)).toEqual([
      '第一段，',
      '第二段\n```js\n',
      'x = 1\n```',
    ])
    expect(reply.done).toMatchObject({ parentMessageId: '', source: 'upstream' })
    const sent = fake.requests.at(-1)!
    expect(sent.auth).toBe(`Bearer ${KEY}`)
    expect(sent.body).toMatchObject({ model: 'test-model', stream: true })
    expect(sent.body.messages.at(-1)).toEqual({ role: 'user', content: '什么是接地？\n请简述' })

    const second = await ask(who.token, '再举个例子', { parentMessageId: reply.done!.id })
    expect(replyOf(second.frames).done?.parentMessageId).toBe(reply.done!.id)
    // The first message is skipped because it is not a turn of the thread. What follows must be
    // both questions with the first reply between them, in order.
    expect(fake.requests.at(-1)!.body.messages.slice(1)).toEqual([
      { role: 'user', content: '什么是接地？\n请简述' },
      { role: 'assistant', content: reply.text },
      { role: 'user', content: '再举个例子' },
    ])
    // Two questions were answered, so 5 - 2 = 3 uses are left.
    expect(await amount(who.token)).toBe(3)
  })

  // The number is what remains of 5 uses: a refunded question leaves 5, while a reply cut half way
  // stays charged and leaves 5 - 1 = 4.
  it.each([
    ['an error answer', '请求失败', 'AI 服务暂时不可用，请稍后重试', 5, 'refunded'],
    ['invalid JSON', '来点乱码', 'AI 服务返回的内容无法解析，请稍后重试', 5, 'refunded'],
    ['no text at all', '空', 'AI 没有给出回答，请重新发送', 5, 'refunded'],
    ['a stream cut half way', '中断一下', 'AI 回答中断，请重新发送', 4, 'cut'],
  ])('turns %s into an error frame', async (_name, text, message, left, status) => {
    const who = await member()
    const { answer, frames } = await ask(who.token, text)
    expect(frames.at(-1)).toEqual({ type: 'error', data: { message } })
    expect(frames.some((f) => f.type === 'done')).toBe(false)
    expect(await amount(who.token)).toBe(left)
    expect((await t.app.aiQuota.getMessage(String(answer.messageId)))?.status).toBe(status)
  })

  it.each([
    ['lines that end in a lone CR', '回车', ['第一段，', '第二段']],
    ['one event spread over two data lines', '分行', ['一整段']],
    ['a busy answer with retry-after, tried once more', '限流', ['稍等后答上了']],
  ])('reads %s', async (_name, text, pieces) => {
    const who = await member()
    const { frames } = await ask(who.token, text)
    expect(frames.filter((f) => f.type === 'message').map((f) => f.data)).toEqual(pieces)
    expect(frames.at(-1)?.type).toBe('done')
  })

  it('shows a reply stopped for length as cut, keeping its text, not as complete', async () => {
    const who = await member()
    const { answer, frames } = await ask(who.token, '过长的回答')
    expect(frames.filter((f) => f.type === 'message').map((f) => f.data)).toEqual(['说到一半'])
    expect(frames.at(-1)).toEqual({ type: 'error', data: { message: '回答过长，已截断' } })
    expect((await t.app.aiQuota.getMessage(String(answer.messageId)))?.status).toBe('cut')
  })

  it('says the service is busy when it stays busy after the wait it asked for', async () => {
    const who = await member()
    // Earlier tests have already added requests, so only the growth counts: the first try and one
    // repeat make 2.
    const before = fake.requests.length
    const { frames } = await ask(who.token, '一直忙')
    expect(frames.at(-1)).toEqual({ type: 'error', data: { message: 'AI 服务繁忙，请稍后重试' } })
    expect(fake.requests.length - before).toBe(2)
  })

  it('keeps the key out of the log and out of every answer to the app', async () => {
    const who = await member()
    const record = await cloud(base, 'chatgpt', 'getMyChatGPT', [], who.token)
    const { answer, frames } = await ask(who.token, '请求失败')
    expect(JSON.stringify([record.body, answer, frames])).not.toContain(KEY)
    // Proves that the refusal reached the captured log; with no lines captured, the check for the
    // key below would pass without testing anything.
    expect(lines.join('')).toContain('AI upstream refused')
    expect(lines.join('')).not.toContain(KEY)
  })
})
