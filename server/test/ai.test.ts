/*
 * Exercises the AI chat over real HTTP and WebSocket connections, with replies from the built-in
 * offline explainer. A typical test grants a user some messages, sends a text, opens the returned
 * socket address, reads frames until the server closes, then checks the reply, the remaining
 * amount and sometimes the stored row. `beforeAll` has to run first: it sets `base`, which the
 * helpers need, and loads the small question bank whose wording the expected replies quote. Tests
 * that count messages sign in users of their own, so their amounts don't mix.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { build, signIn } from './helpers.ts'
import { cloud, eventually, listen, readSocket, replyOf } from './ai-helpers.ts'

/**
 * A delay of 0 lets replies stream without pauses; the last suite builds a slower server for
 * itself.
 */
const t = build({ env: { AI_EXPLAINER_DELAY_MS: '0' } })
let base = ''

/**
 * Used both in the bank and in the prompts, so that the explainer can find the question by its
 * text.
 */
const STEM = '在停电的高压设备上工作，停电后首先应做什么？'

/**
 * Most amounts below follow from the default: 5 granted, 4 left after one paid message.
 */
async function member(messages = 5) {
  const who = await signIn(t.app)
  await t.app.ai.grant(who.uid, messages)
  return who
}

async function amount(token: string): Promise<number> {
  return (await cloud(base, 'chatgpt', 'getMyChatGPT', [], token)).body.amount as number
}

/**
 * Returns refusals like successes, so a caller has to look at `errCode` before using `url`.
 */
async function send(token: string, text: string, options: Record<string, unknown> = {}) {
  return (await cloud(base, 'chatgpt', 'sendMessageProcess', [text, options], token)).body
}

/** The question prompt the question footer sends. */
function prompt(stem: string, options: string[], key: string): string {
  // Two options 验电 and 合闸 become `A. 验电<br/>B. 合闸<br/>`. The letters reach as far as six options.
  const lines = options.map((text, i) => `${'ABCDEF'[i]}. ${text}<br/>`).join('')
  return `${stem}<br/>${lines}<br/>本题的答案是：${key}， 请告诉我为什么？`
}

beforeAll(async () => {
  base = await listen(t.app)
  // The questions are chosen for their likeness. The second differs from the first mainly in
  // voltage and should be listed as similar, the third shares no topic and should not be, and the
  // fourth answers the free question about work tickets. Only the first has an analysis, which the
  // explainer is expected to quote.
  await t.app.banks.replaceQuestions({ station_type: '安规', tiku_name: '变电安规' }, [
    {
      tiku_type: '单选题',
      exam_content: STEM,
      options: ['装设接地线', '验电', '悬挂标示牌'],
      right_key: 'B',
      key_value: '停电后必须先验明确无电压，才能装设接地线。',
    },
    {
      tiku_type: '单选题',
      exam_content: '在停电的低压设备上工作，停电后应做什么？',
      options: ['验电', '合闸'],
      right_key: 'A',
    },
    {
      tiku_type: '判断题',
      exam_content: '电缆沟内可以存放易燃物品。',
      options: ['正确', '错误'],
      right_key: 'B',
    },
    {
      tiku_type: '单选题',
      exam_content: '高压设备上工作需要全部停电时应填用哪种工作票？',
      options: ['第一种', '第二种'],
      right_key: 'A',
    },
  ])
})

describe('AI record', () => {
  it('refuses a guest', async () => {
    const res = await cloud(base, 'chatgpt', 'getMyChatGPT')
    expect(res.status).toBe(401)
    expect(res.body.errMsg).toBe('请先登录')
  })

  // The access code is null until the first grant creates it. `webUrl` is built from the address
  // the server was reached at, hence the comparison with `base`.
  it('answers an empty record without a package and the package once granted', async () => {
    const who = await signIn(t.app)
    const before = (await cloud(base, 'chatgpt', 'getMyChatGPT', [], who.token)).body
    expect(before).toMatchObject({ code: null, amount: 0, webUrl: `${base}/ai/chat` })
    await t.app.ai.grant(who.uid, 3)
    const after = (await cloud(base, 'chatgpt', 'getMyChatGPT', [], who.token)).body
    expect(after).toMatchObject({ amount: 3, total: 3, used: 0, webUrl: `${base}/ai/chat` })
    expect(after.code).toMatch(/^[A-Z2-9]{12}$/)
  })

  it('lists the seeded banners and categories', async () => {
    // These two methods answer with arrays, while `cloud` types the body as a record, hence the
    // double cast.
    const banners = (await cloud(base, 'chatgpt', 'getChatGPTBanners')).body as unknown as unknown[]
    const categories = (await cloud(base, 'chatgpt', 'getChatGPTCategories')).body as unknown as {
      text: string
      items: { title: string; src: string }[]
    }[]
    expect(banners.length).toBeGreaterThan(0)
    // `toEqual` allows no further fields, and `nagativeUrl` is the key as the answer spells it.
    expect(banners[0]).toEqual({ imgsrc: expect.stringMatching(/\.svg$/), nagativeUrl: expect.any(String) })
    expect(categories[0].text).toBe('题目讲解')
    const picture = await fetch(`${base}${categories[0].items[0].src}`)
    expect(picture.status).toBe(200)
  })
})

describe('sending', () => {
  // The second column also selects the setup: 5 grants a package, 0 grants none, and -1 grants a
  // package with zero messages. That separates `NO_PACKAGE` from `NO_QUOTA`, though both users
  // have an amount of 0, which `Math.max(-1, 0)` gives for the last row.
  it.each([
    ['a user without a package', 0, '你好', 'NO_PACKAGE', '未开通ChatGPT套餐'],
    ['an empty message', 5, '  \n ', 'EMPTY_MESSAGE', '消息不能为空'],
    ['a message of 20,000 characters', 5, '电'.repeat(20_000), 'MESSAGE_TOO_LONG', /消息过长/],
    ['a user whose quota is used up', -1, '你好', 'NO_QUOTA', '当前额度已用完'],
  ])('refuses %s and keeps the quota', async (_name, messages, text, errCode, errMsg) => {
    const who = await signIn(t.app)
    if (messages > 0) await t.app.ai.grant(who.uid, messages)
    if (messages < 0) await t.app.ai.grant(who.uid, 0)
    const answer = await send(who.token, text)
    expect(answer.errCode).toBe(errCode)
    expect(answer.errMsg).toMatch(errMsg)
    expect(answer.url).toBeUndefined()
    expect(await amount(who.token)).toBe(Math.max(messages, 0))
  })

  it('lets exactly one of two concurrent sends spend the last message', async () => {
    const who = await member(1)
    // Both requests are under way before either is answered, so they compete for the same message.
    const answers = await Promise.all([send(who.token, '第一问'), send(who.token, '第二问')])
    // Either send may win. `sort` compares as text and puts 0 before `NO_QUOTA`, so the order is
    // fixed whoever does.
    expect(answers.map((a) => a.errCode).sort()).toEqual([0, 'NO_QUOTA'])
    const record = (await cloud(base, 'chatgpt', 'getMyChatGPT', [], who.token)).body
    expect(record).toMatchObject({ amount: 0, used: 1 })
  })

  it('hands out a socket address on this server with a credential', async () => {
    const who = await member()
    const answer = await send(who.token, '你好')
    expect(answer.errCode).toBe(0)
    expect(answer.url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:\\d+/ai/stream\\?id=[^&]+&token=`))
    expect(String(answer.url)).toContain(String(answer.credential))
    // The message is spent on sending, before any socket is opened.
    expect(await amount(who.token)).toBe(4)
  })
})

describe('the built-in explainer', () => {
  it('streams the right answer, the analysis and similar questions, then continues the thread', async () => {
    const who = await member()
    const first = await send(who.token, prompt(STEM, ['装设接地线', '验电', '悬挂标示牌'], 'B'))
    const frames = await readSocket(String(first.url))
    const { text, done } = replyOf(frames)
    // More than five pieces shows that the reply is streamed and not sent in one frame.
    expect(frames.filter((f) => f.type === 'message').length).toBeGreaterThan(5)
    expect(frames.at(-1)?.type).toBe('done')
    expect(text).toMatch(/^【离线讲解】/)
    expect(text).toContain('正确答案：B. 验电')
    expect(text).toContain('解析：停电后必须先验明确无电压，才能装设接地线。')
    // The low-voltage twin is the closest question of the bank; the unrelated one is not listed.
    expect(text).toMatch(/相似的题目：\n1\. 在停电的低压设备上工作，停电后应做什么？（答案：A\. 验电）/)
    expect(text).not.toContain('电缆沟')
    // An empty `parentMessageId` marks the start of a thread; the `id` here is what the follow-up
    // passes as its parent.
    expect(done).toMatchObject({ id: expect.any(String), parentMessageId: '', source: 'explainer' })
    expect(await amount(who.token)).toBe(4)

    const follow = await send(who.token, '为什么不能先挂接地线？A 不对吗', { parentMessageId: done!.id })
    const next = replyOf(await readSocket(String(follow.url)))
    expect(next.done?.parentMessageId).toBe(done!.id)
    // The follow-up is about the same question although it does not quote it, and answers it.
    expect(next.text).toContain('选项 A（装设接地线）不是正确答案')
    expect(next.text).toContain('解析：停电后必须先验明确无电压')
    // The follow-up has to answer what was asked, not replay the first explanation.
    expect(next.text).not.toBe(text)
    // The offline explainer's follow-ups are free.
    expect(await amount(who.token)).toBe(4)
  })

  // The user starts with one message and the first question takes it, so the follow-up is sent at
  // amount 0 and must still be accepted.
  it.each([
    ['有没有类似的题', '相似的题目：\n1. 在停电的低压设备上工作'],
    ['接着说说', '离线讲解不能理解自由追问'],
  ])('answers the follow-up %s without spending, even with no message left', async (asked, want) => {
    const who = await member(1)
    const first = await send(who.token, prompt(STEM, ['装设接地线', '验电', '悬挂标示牌'], 'B'))
    const { done } = replyOf(await readSocket(String(first.url)))
    expect(await amount(who.token)).toBe(0)
    const follow = await send(who.token, asked, { parentMessageId: done!.id })
    expect(follow.errCode).toBe(0)
    const { text } = replyOf(await readSocket(String(follow.url)))
    expect(text).toContain(want)
    // This line belongs to the full explanation, which a follow-up should not repeat.
    expect(text).not.toContain('正确答案：B. 验电')
    expect(await amount(who.token)).toBe(0)
    // A new question still needs a message.
    expect((await send(who.token, prompt(STEM, ['装设接地线', '验电', '悬挂标示牌'], 'B'))).errCode).not.toBe(
      0,
    )
  })

  it('answers a free question with the closest questions of the banks', async () => {
    const who = await member()
    // The wording differs from the question in the bank, so it has to be found by likeness, not by
    // equal text.
    const answer = await send(who.token, '全部停电的工作要用什么工作票')
    const { text } = replyOf(await readSocket(String(answer.url)))
    expect(text).toContain('离线讲解')
    expect(text).toContain('高压设备上工作需要全部停电时应填用哪种工作票？')
    expect(text).toContain('答案：A. 第一种')
  })

  it("does not continue another user's thread", async () => {
    const owner = await member()
    const theirs = await send(owner.token, prompt(STEM, ['装设接地线', '验电', '悬挂标示牌'], 'B'))
    const { done } = replyOf(await readSocket(String(theirs.url)))
    const other = await member()
    // A foreign parent is not refused: the message is accepted but starts a thread of its own, as
    // the empty parent below shows.
    const mine = await send(other.token, '接着说', { parentMessageId: done!.id })
    const reply = replyOf(await readSocket(String(mine.url)))
    expect(reply.done?.parentMessageId).toBe('')
    // 验电 occurs in the owner's question and would show up here if the thread had leaked.
    expect(reply.text).not.toContain('验电')
  })
})

describe('socket credentials', () => {
  it('refuses a used credential without storing the reply twice', async () => {
    const who = await member()
    const answer = await send(who.token, '你好')
    const first = replyOf(await readSocket(String(answer.url)))
    expect(first.done).toBeDefined()
    // The first read ended when the server closed the socket, so this is a clean second attempt
    // with the same address.
    const again = await readSocket(String(answer.url))
    expect(again).toEqual([{ type: 'error', data: { message: '凭证已使用，请重新发送' } }])
    // The stored row must still hold the first reply, and the amount must show a single message
    // spent.
    const row = await t.app.aiQuota.getMessage(first.done!.messageId)
    expect(row?.status).toBe('done')
    expect(row?.reply).toBe(first.text)
    expect(await amount(who.token)).toBe(4)
  })

  it('refuses an expired credential and gives the message back', async () => {
    const who = await member()
    const answer = await send(who.token, '你好')
    expect(await amount(who.token)).toBe(4)
    // Puts the expiry 1 ms into the past instead of waiting for it. The message is given back once
    // the late socket has been tried: 4 before, 5 after.
    await t.app.db
      .updateTable('ai_messages')
      .set({ credential_expires_at: Date.now() - 1 })
      .where('id', '=', String(answer.messageId))
      .execute()
    const frames = await readSocket(String(answer.url))
    expect(frames).toEqual([{ type: 'error', data: { message: '凭证已过期，请重新发送' } }])
    expect(await amount(who.token)).toBe(5)
  })

  it("refuses another user's credential and leaves both messages usable", async () => {
    const a = await member()
    const b = await member()
    const mine = await send(a.token, '甲的问题')
    const theirs = await send(b.token, '乙的问题')
    // Joins the message id of one user to the credential of the other. Both parts are real, so
    // only checking that they belong together can refuse the address.
    const forged = `${String(mine.url).split('&token=')[0]}&token=${String(theirs.credential)}`
    expect(await readSocket(forged)).toEqual([{ type: 'error', data: { message: '凭证无效，请重新发送' } }])
    // The failed attempt must use up neither credential.
    expect(replyOf(await readSocket(String(mine.url))).done).toBeDefined()
    expect(replyOf(await readSocket(String(theirs.url))).done).toBeDefined()
  })

  it('refuses a socket without a credential', async () => {
    expect(await readSocket(`${base.replace('http', 'ws')}/ai/stream`)).toEqual([
      { type: 'error', data: { message: '缺少消息凭证，请重新发送' } },
    ])
  })
})

describe('exam conversations per question', () => {
  it('keeps, lists and clears the conversation of a question, once per reply', async () => {
    const who = await member()
    const answer = await send(who.token, '你好')
    const { text, done } = replyOf(await readSocket(String(answer.url)))
    // `messageId` has to be the id from the done frame, since a save is accepted only for a reply
    // the caller received.
    const message = {
      messageId: done!.id,
      parentMessageId: '',
      content: '你好',
      reply: text,
      url: '',
      options: {},
    }
    // Saves the same reply twice; the list below must still hold it once.
    for (let i = 0; i < 2; i++) {
      expect((await cloud(base, 'exam', 'saveTiMuChatGptMessage', ['q-1', message], who.token)).status).toBe(
        200,
      )
    }
    const listed = await cloud(base, 'exam', 'getTiMuChatGptMessages', ['q-1'], who.token)
    expect(listed.body).toEqual([message])
    const stranger = await signIn(t.app)
    expect((await cloud(base, 'exam', 'getTiMuChatGptMessages', ['q-1'], stranger.token)).body).toEqual([])
    // The stranger sends a real reply id, but the reply belongs to someone else, so it counts as
    // not found.
    const refused = await cloud(base, 'exam', 'saveTiMuChatGptMessage', ['q-1', message], stranger.token)
    expect(refused.body.errMsg).toBe('没有找到这条回复，无法保存')

    const cleared = await cloud(base, 'exam', 'clearTiMuChatGptMessage', ['q-1'], who.token)
    expect(cleared.body).toEqual({ errCode: 0, errMsg: '已清空' })
    expect((await cloud(base, 'exam', 'getTiMuChatGptMessages', ['q-1'], who.token)).body).toEqual([])
  })

  it('refuses a guest', async () => {
    expect((await cloud(base, 'exam', 'getTiMuChatGptMessages', ['q-1'])).status).toBe(401)
  })
})

describe('the PC chat site', () => {
  it('signs in with the access code and streams through the same broker', async () => {
    const who = await member(2)
    // The access code comes from the user's AI record and is the only thing the chat page needs
    // for signing in.
    const { code } = (await cloud(base, 'chatgpt', 'getMyChatGPT', [], who.token)).body
    const page = await fetch(`${base}/ai/chat/?chat_code=${String(code)}`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('输入口令')

    // The wrong code has the shape of a real one, 12 characters from A-Z and 2-9.
    const wrong = await fetch(`${base}/ai/chat/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'WRONGCODE234' }),
    })
    expect(wrong.status).toBe(400)
    expect(((await wrong.json()) as { errMsg: string }).errMsg).toMatch(/口令不正确/)

    // The code is typed by hand on a PC, so lower case has to work as well.
    const signedIn = await fetch(`${base}/ai/chat/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: String(code).toLowerCase() }),
    })
    const { token } = (await signedIn.json()) as { token: string }
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    const sent = (await (
      await fetch(`${base}/ai/chat/api/send`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ message: '你好' }),
      })
    ).json()) as { url: string }
    expect(replyOf(await readSocket(sent.url)).done).toBeDefined()
    const me = (await (await fetch(`${base}/ai/chat/api/me`, { headers: auth })).json()) as { amount: number }
    // The page and the app draw on the same quota: 2 granted, 1 sent, 1 left.
    expect(me.amount).toBe(1)
    // The chat session opens the chat only, not the account.
    expect((await cloud(base, 'chatgpt', 'getMyChatGPT', [], token)).status).toBe(401)
  })
})

describe('a socket that closes right after opening', () => {
  // The 300 ms delay leaves time to close the socket before the reply gets going; with 0 it could
  // be finished first.
  const slow = build({ env: { AI_EXPLAINER_DELAY_MS: '300' } })

  it('refunds the message and stores no reply', async () => {
    const slowBase = await listen(slow.app)
    const who = await signIn(slow.app)
    await slow.app.ai.grant(who.uid, 2)
    const answer = (await cloud(slowBase, 'chatgpt', 'sendMessageProcess', ['你好', {}], who.token)).body
    // Uses a bare socket because `readSocket` would wait for the server to close it.
    const socket = new WebSocket(String(answer.url))
    // Closing before the connection is open would abort the handshake, and the server might never
    // see a socket to lose.
    await new Promise<void>((resolve) => socket.on('open', () => resolve()))
    socket.close()
    // The server learns of the close on its own time, so the status is polled, 200 times at 20 ms
    // or about four seconds.
    await eventually(
      async () => (await slow.app.aiQuota.getMessage(String(answer.messageId)))?.status === 'refunded',
      'the refund',
    )
    const row = await slow.app.aiQuota.getMessage(String(answer.messageId))
    expect(row?.reply).toBeNull()
    // Back at the granted 2, so the message was returned exactly once.
    expect((await cloud(slowBase, 'chatgpt', 'getMyChatGPT', [], who.token)).body.amount).toBe(2)
  })
})
