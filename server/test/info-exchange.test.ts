/*
 * Tests the information board over real HTTP, from submitting and review to stored HTML, covers,
 * messages, likes and hourly limits. One server and three users, an author, a reader and a
 * moderator, are set up once and shared. Small helpers send the calls and uploads and create
 * posts, pending or approved. Nothing is reset between tests, so they find their own posts by id
 * or keyword and sign in fresh users where a quota or an empty list matters.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { INFO_LIMITS, type InfoPost, type InfoPostEntry } from '@qingshu/contract'
import { build, signIn, type SignedIn } from './helpers.ts'

/**
 * Must stay above the hook below, which needs the `t.app` that the hook registered by `build`
 * fills in.
 */
const t = build()
let base = ''
let author: SignedIn
let reader: SignedIn
let moderator: SignedIn

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address can be read only after listening.
  // The helpers use `fetch`, which needs a real listener.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as { port: number }
  base = `http://127.0.0.1:${port}`
  // These nicknames are checked later: the audit history expects the moderator's, and the demo
  // board test filters by the author's.
  author = await signIn(t.app, { nickname: '发帖人' })
  reader = await signIn(t.app, { nickname: '读者' })
  moderator = await signIn(t.app, { roles: ['auditor'], nickname: '审核员甲' })
})

/**
 * Leaving out `who` sends no authorization header, which makes the caller a guest. Refusals are
 * returned with their status and not thrown, so each test has to check the status or message
 * itself.
 */
async function cloud<T = Record<string, unknown>>(method: string, args: unknown[], who?: SignedIn) {
  const res = await fetch(`${base}/cloud/info-exchange/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
    body: JSON.stringify({ args }),
  })
  // The body is parsed whatever the status, so an error answer that is not JSON fails the test
  // here.
  return { status: res.status, body: (await res.json()) as T & { errCode?: string; errMsg?: string } }
}

// A real 1×1 picture: uploads are judged by their content, not only their first bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Stands for a file that can be uploaded but is no picture.
 */
const PDF = Buffer.from('%PDF-1.7\n%%EOF\n')

async function upload(cloudPath: string, filename: string, bytes: Buffer, who: SignedIn): Promise<string> {
  const form = new FormData()
  // A form keeps the order of its fields, so a server that reads it as a stream knows the folder
  // and name before the bytes arrive.
  form.append('cloudPath', cloudPath)
  form.append('filename', filename)
  form.append('file', new Blob([bytes]), filename)
  const res = await fetch(`${base}/oss/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${who.token}` },
  })
  const body = (await res.json()) as { url: string }
  expect(res.status).toBe(200)
  return body.url
}

/**
 * Numbers the default titles, so two posts differ even when a test gives no title. Overrides are
 * spread last and win over the defaults.
 */
let posted = 0
function post(overrides: Record<string, unknown> = {}) {
  posted += 1
  return { title: `测试信息${posted}`, category: '知识问答', content: '<p>正文</p>', ...overrides }
}

/** A post by a fresh author (the hourly quota is per user), approved when asked. */
async function newPost(overrides: Record<string, unknown> = {}, approve = false): Promise<string> {
  const who = await signIn(t.app)
  const { status, body } = await cloud<{ id: string }>('submit', [post(overrides)], who)
  // Passing the server's message to `expect` shows the reason for a refusal when the check fails.
  expect(status, body.errMsg).toBe(200)
  if (approve) {
    expect((await cloud('audit', [body.id, { isShow: true, auditInfo: '' }], moderator)).status).toBe(200)
  }
  return body.id
}

/**
 * Reads the public board as a guest, so pending posts should not appear whoever wrote them.
 */
const boardIds = async (keyword = '') =>
  (await cloud<InfoPostEntry[]>('getInfoExchangeList', [{ category: '全部', keyword }])).body.map(
    (p) => p._id,
  )

describe('posts and their review', () => {
  it('keeps a new post to its author and the moderators until it is approved', async () => {
    const { body } = await cloud<{ id: string }>('submit', [post({ title: '待审核的信息' })], author)
    expect(body.errMsg).toContain('审核')
    expect(await boardIds()).not.toContain(body.id)
    // A guest and another user get the same answer, worded to cover both a missing and a pending
    // post, so neither learns which it is.
    for (const who of [undefined, reader]) {
      const seen = await cloud('getInfoExchange', [body.id], who)
      expect(seen.status).toBe(404)
      expect(seen.body.errMsg).toBe('信息不存在或正在审核中')
    }
    const own = await cloud<InfoPost>('getInfoExchange', [body.id], author)
    expect(own.body).toMatchObject({ isShow: false, mine: true, messages: [] })
    const mine = await cloud<InfoPostEntry[]>('getMyInfoExchangeList', [{ category: '知识问答' }], author)
    expect(mine.body.find((p) => p._id === body.id)?.isShow).toBe(false)
    // The moderator is neither author nor reader, so this read rests on the role alone.
    expect((await cloud<InfoPost>('getInfoExchange', [body.id], moderator)).body.title).toBe('待审核的信息')
  })

  it('approves, holds and deletes, recording who decided when', async () => {
    const id = await newPost({ title: '审核流程' })
    const approved = await cloud('audit', [id, { isShow: true, auditInfo: '内容属实' }], moderator)
    expect(approved.body.errMsg).toContain('通过')
    expect(await boardIds('审核流程')).toEqual([id])
    const read = await cloud<InfoPost>('getInfoExchange', [id], reader)
    expect(read.body).toMatchObject({ isShow: true, auditInfo: '内容属实', mine: false })
    // The same call returns the audit history to a moderator, but an ordinary reader must not get
    // the field at all.
    expect(read.body.audits).toBeUndefined()

    await cloud('audit', [id, { isShow: false, auditInfo: '请补充来源' }], moderator)
    expect(await boardIds('审核流程')).toEqual([])
    expect((await cloud('getInfoExchange', [id], reader)).status).toBe(404)

    const history = (await cloud<InfoPost>('getInfoExchange', [id], moderator)).body.audits
    // Newest first: the hold came after the approval.
    expect(history?.map((a) => [a.action, a.auditor, a.auditInfo])).toEqual([
      ['hold', '审核员甲', '请补充来源'],
      ['approve', '审核员甲', '内容属实'],
    ])
    // Only the shape is checked, as the time itself varies from run to run.
    expect(history?.[0].time).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)

    expect((await cloud('delete', [id], moderator)).body.errMsg).toBe('删除成功')
    expect((await cloud('getInfoExchange', [id], moderator)).status).toBe(404)
    const review = await cloud<InfoPostEntry[]>(
      'getAuditInfoExchangeList',
      [{ keyword: '审核流程' }],
      moderator,
    )
    expect(review.body).toEqual([])
    // The post is gone from the calls, so the table is read directly. Its audit rows outlive it,
    // the deletion included.
    const rows = await t.app.db
      .selectFrom('info_audits')
      .select(['action', 'auditor_uid'])
      .where('post_id', '=', id)
      .execute()
    // The query has no order, so the actions are sorted before they are compared.
    expect(rows.map((r) => r.action).sort()).toEqual(['approve', 'delete', 'hold'])
    expect(new Set(rows.map((r) => r.auditor_uid))).toEqual(new Set([moderator.uid]))
  })

  it('lists posts of one category for review, waiting ones first', async () => {
    // Created before the approved post, so plain newest-first order would put it second. The third
    // post shares the keyword and differs only in category.
    const waiting = await newPost({ title: '分类甲', category: '资源查找' })
    const open = await newPost({ title: '分类乙', category: '资源查找' }, true)
    await newPost({ title: '分类丙', category: '需求发布' })
    const { body } = await cloud<InfoPostEntry[]>(
      'getAuditInfoExchangeList',
      [{ category: '资源查找', keyword: '分类' }],
      moderator,
    )
    expect(body.map((p) => p._id)).toEqual([waiting, open])
  })

  it.each([
    ['a guest', undefined, 401],
    ['a signed-in user', 'reader', 403],
  ])('refuses every moderation call from %s', async (_, who, status) => {
    const id = await newPost({ title: '无权审核' })
    // The table is built before any hook has run, when `reader` is still undefined. It therefore
    // holds only a marker, and the user is looked up here.
    const caller = who ? reader : undefined
    for (const [method, args] of [
      ['getAuditInfoExchangeList', [{}]],
      ['audit', [id, { isShow: true, auditInfo: '' }]],
      ['delete', [id]],
    ] as const) {
      expect((await cloud(method, [...args], caller)).status, method).toBe(status)
    }
    // Shows that the refused calls changed nothing: the post is not on the board, so it was not
    // approved, and the moderator can still open it, so it was not deleted. `author` gets 404
    // because `newPost` made someone else the author.
    expect(await boardIds('无权审核')).toEqual([])
    expect((await cloud('getInfoExchange', [id], author)).status).toBe(404)
    expect((await cloud('getInfoExchange', [id], moderator)).status).toBe(200)
  })

  it('refuses a guest who writes', async () => {
    expect((await cloud('submit', [post()])).status).toBe(401)
  })
})

describe('untrusted post bodies', () => {
  // Covers tags, event handlers, script addresses and outside resources, including mixed case,
  // leading spaces and addresses without a protocol. The numbers tell the payloads apart.
  const HOSTILE = [
    '<script>window.__xss=1</script>',
    '<img src=x onerror="window.__xss=2">',
    '<svg onload="window.__xss=3"><circle r="1"/></svg>',
    '<a href="javascript:window.__xss=4">链接</a>',
    '<p style="background:url(javascript:window.__xss=5)">样式</p>',
    '<p style="background-image: url(https://evil.example/x.png)">样式</p>',
    '<iframe src="https://evil.example"></iframe>',
    '<img src="https://evil.example/track.png">',
    '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
    '<p onclick="window.__xss=6">点我</p>',
    '<style>body{display:none}</style>',
    '<a href="  JaVaScRiPt:window.__xss=7">链接</a>',
    '<img src="//evil.example/a.png">',
    '<object data="x.swf"></object><embed src="x.swf">',
    '<p style="position:fixed;top:0">覆盖</p>',
  ]

  it.each(HOSTILE)('stores %s without anything that runs or loads from elsewhere', async (payload) => {
    // The harmless paragraph in front must survive, so a cleaner that simply emptied the whole
    // body would fail too.
    const id = await newPost({ content: `<p>安全<strong>正文</strong></p>${payload}` })
    const { body } = await cloud<InfoPost>('getInfoExchange', [id], moderator)
    expect(body.content).toContain('<strong>正文</strong>')
    // The `i` flag matters for the mixed-case address. Handlers are matched as whitespace, `on…`
    // and an equals sign, so ordinary words containing "on" do not trip it.
    expect(body.content).not.toMatch(
      /<script|<svg|<iframe|<object|<embed|<style|<math|\son\w+=|javascript:|url\(|evil\.example|position/i,
    )
  })

  it('keeps the formatting the editor makes, and our own pictures', async () => {
    const who = await signIn(t.app)
    // Uploaded first, because the body has to carry the address the server gave the picture.
    const picture = await upload('社区论坛/社区论坛图文详情/20261124', '1766550000000.png', PNG, who)
    const content =
      '<h1>标题</h1><p style="text-align:center;color:#0000ff">居中<em>斜体</em><u>下划线</u><s>删除</s><sub>1</sub><sup>2</sup></p>' +
      `<blockquote><p>引用</p></blockquote><ul><li><p>一</p></li></ul><ol><li><p>二</p></li></ol><hr><p><img src="${picture}" style="width:80%"></p>`
    const { body } = await cloud<{ id: string }>('submit', [post({ content })], who)
    const read = await cloud<InfoPost>('getInfoExchange', [body.id], who)
    // The only change allowed is the closing slash on the two void tags, the rule and the picture.
    // Each pattern occurs once in the content, so replacing the first match is enough.
    expect(read.body.content).toBe(content.replace('<hr>', '<hr />').replace('"></p>', '" /></p>'))
  })

  // Each of these has something in it, yet no text or allowed picture once cleaned. The emptiness
  // check must therefore look at the cleaned body and not at what was sent.
  it.each([
    ['<p><br></p>'],
    ['<p>   </p>'],
    ['<script>只有脚本</script>'],
    ['<img src="https://evil.example/a.png">'],
  ])('refuses the body %s as empty', async (content) => {
    const who = await signIn(t.app)
    const { status, body } = await cloud('submit', [post({ content })], who)
    expect(status).toBe(400)
    expect(body.errMsg).toBe('请输入信息详情')
  })

  it('refuses a body of 2 MB and one over the length limit, storing nothing', async () => {
    const who = await signIn(t.app)
    // Each of these characters takes three bytes, so the request is about 6 MB and is turned away
    // for its size, with a different status from the length check below.
    const huge = await cloud('submit', [post({ content: `<p>${'电'.repeat(2 * 1024 * 1024)}</p>` })], who)
    expect(huge.status).toBe(413)
    expect(huge.body.errMsg).toBe('请求内容过大')
    const long = await cloud(
      'submit',
      [post({ content: `<p>${'a'.repeat(INFO_LIMITS.contentChars)}</p>` })],
      who,
    )
    expect(long.status).toBe(400)
    expect(long.body.errMsg).toContain('信息详情过长')
    // This user is new and has sent only refused posts, so anything in the list would come from
    // one of them.
    expect((await cloud<unknown[]>('getMyInfoExchangeList', [{}], who)).body).toEqual([])
  })

  it('takes only digits and dashes as a phone number', async () => {
    const { status, body } = await cloud('submit', [post({ phone: '<svg onload=x>' })], author)
    // The message gives the full set of accepted characters, which also includes spaces and the
    // plus sign.
    expect([status, body.errMsg]).toEqual([400, '电话只能包含数字、空格、+ 和 -'])
  })

  it('keeps titles, descriptions and messages as plain text', async () => {
    const id = await newPost(
      { title: '<img src=x onerror=alert(1)>标题<b>粗</b>', description: '<script>alert(1)</script>简介' },
      true,
    )
    await cloud(
      'submitMessage',
      [id, { message: '<svg onload=alert(1)>留言<a href="javascript:x">链</a>' }],
      reader,
    )
    const { body } = await cloud<InfoPost>('getInfoExchange', [id], reader)
    // Markup goes but its text stays, so `标题<b>粗</b>` becomes `标题粗`. A script loses its content as
    // well, leaving only `简介`. The field sent as `description` comes back as `des`.
    expect([body.title, body.des, body.messages[0].messageContent]).toEqual(['标题粗', '简介', '留言链'])
  })
})

describe('covers', () => {
  it('takes an uploaded picture as the cover', async () => {
    const who = await signIn(t.app)
    const cover = await upload('社区论坛/社区论坛信息封面图', '封面.png', PNG, who)
    const { body } = await cloud<{ id: string }>('submit', [post({ image: cover })], who)
    const read = await cloud<InfoPost>('getInfoExchange', [body.id], who)
    expect(read.body.poster).toBe(cover)
    // Fetched without a token: the stored address must work as it stands.
    expect((await fetch(read.body.poster)).status).toBe(200)
  })

  // Addresses are functions because `base` and the users are not set when the table is built. The
  // uploaded cases each miss one condition: being a picture, lying in the cover folder, or
  // belonging to the poster.
  it.each([
    ['a page elsewhere', () => 'https://evil.example/cover.png'],
    ['a script address', () => 'javascript:alert(1)'],
    ['a document we stored', (who: SignedIn) => upload('社区论坛/社区论坛信息封面图', '资料.pdf', PDF, who)],
    ['a picture never uploaded', () => `${base}/oss/files/社区论坛/社区论坛信息封面图/none.png`],
    ['our picture from another folder', (who: SignedIn) => upload('职称报名凭证', 'a.png', PNG, who)],
    ['a picture another user uploaded', () => upload('社区论坛/社区论坛信息封面图', 'b.png', PNG, reader)],
  ])('refuses %s as the cover', async (_, address) => {
    const who = await signIn(t.app)
    const { status, body } = await cloud('submit', [post({ image: await address(who) })], who)
    expect(status).toBe(400)
    expect(body.errMsg).toBe('封面只能使用上传的图片')
  })
})

describe('messages and likes', () => {
  it('opens messages only on approved posts', async () => {
    const pending = await newPost()
    const refused = await cloud('submitMessage', [pending, { message: '抢先留言' }], reader)
    expect(refused.status).toBe(404)
    const id = await newPost({}, true)
    expect((await cloud('submitMessage', [id, { message: '你好' }], reader)).body).toEqual({
      message: '留言成功',
    })
    expect((await cloud('submitMessage', [id, { message: '你好' }])).status).toBe(401)
    // Held again: its messages close with it, also for likes.
    const messageId = (await cloud<InfoPost>('getInfoExchange', [id], reader)).body.messages[0]._id
    await cloud('audit', [id, { isShow: false, auditInfo: '' }], moderator)
    expect((await cloud<InfoPost>('getInfoExchange', [id], moderator)).body.messages).toEqual([])
    expect((await cloud('likeMessage', [messageId], reader)).status).toBe(404)
  })

  // The second case is empty only after tags and spaces are removed; the third is one character
  // over the limit. The title uses `%#`, the case number, to keep the long text out of it.
  it.each([
    ['', '请输入留言内容'],
    ['<p></p>  ', '请输入留言内容'],
    ['长'.repeat(INFO_LIMITS.messageChars + 1), `留言不能超过 ${INFO_LIMITS.messageChars} 个字`],
  ])('refuses the message %#', async (message, errMsg) => {
    const id = await newPost({}, true)
    const who = await signIn(t.app)
    expect((await cloud('submitMessage', [id, { message }], who)).body.errMsg).toBe(errMsg)
  })

  it('counts 200 likes of one message by one user at once as one', async () => {
    const id = await newPost({}, true)
    await cloud('submitMessage', [id, { message: '点赞测试' }], reader)
    const messageId = (await cloud<InfoPost>('getInfoExchange', [id], reader)).body.messages[0]._id
    const liker = await signIn(t.app)
    // Sent together, so that a check for an earlier like and the write that follows it would
    // overlap if they were separate steps. Repeats still answer 200, and only `counted` tells them
    // apart.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => cloud<{ counted: boolean }>('likeMessage', [messageId], liker)),
    )
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect(answers.filter((a) => a.body.counted)).toHaveLength(1)
    // A second user's like brings the total to 2, and it counts although the reader wrote the
    // message. `liked` is seen from the side of `liker`.
    await cloud('likeMessage', [messageId], reader)
    const { body } = await cloud<InfoPost>('getInfoExchange', [id], liker)
    expect(body.messages[0]).toMatchObject({ likes: 2, liked: true })
    expect((await cloud('likeMessage', [messageId])).status).toBe(401)
  })
})

describe('abuse limits', () => {
  it('lets a user publish a few posts an hour, even when they arrive at once', async () => {
    const who = await signIn(t.app)
    // Twelve has to stay above `postsPerHour`, or there is no refusal to find below. Arriving
    // together, they would slip past a quota that read its count and updated it separately.
    const answers = await Promise.all(Array.from({ length: 12 }, () => cloud('submit', [post()], who)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(INFO_LIMITS.postsPerHour)
    const refused = answers.find((a) => a.status === 429)
    expect(refused?.body.errMsg).toContain('发布太频繁')
    // The stored posts must match the accepted answers, so a refused submission leaves nothing
    // behind.
    expect((await cloud<unknown[]>('getMyInfoExchangeList', [{}], who)).body).toHaveLength(
      INFO_LIMITS.postsPerHour,
    )
    // Another user still may.
    expect((await cloud('submit', [post()], await signIn(t.app))).status).toBe(200)
  })

  it('starts every hour afresh', async () => {
    const { uid } = await signIn(t.app)
    const hour = 60 * 60 * 1000
    // Rounded down to a full hour, so the first three calls surely share one clock hour. With a
    // limit of 2 the third is refused, and the call exactly one hour after `t0` opens a new count.
    // Passing the time in saves waiting for it.
    const t0 = Math.floor(Date.now() / hour) * hour
    const answers: boolean[] = []
    for (const now of [t0, t0 + 1000, t0 + 2000, t0 + hour]) {
      answers.push(await t.app.writeQuota.take(uid, 'test', 2, now))
    }
    expect(answers).toEqual([true, true, false, true])
  })

  it('limits messages per user and hour', async () => {
    const id = await newPost({}, true)
    const who = await signIn(t.app)
    // Sent one after another, so exactly the allowed number succeeds and the next one is refused.
    // The sender is new and starts with an unused quota.
    for (let i = 0; i < INFO_LIMITS.messagesPerHour; i++) {
      expect((await cloud('submitMessage', [id, { message: `第${i}条` }], who)).status).toBe(200)
    }
    const refused = await cloud('submitMessage', [id, { message: '再来一条' }], who)
    expect(refused.status).toBe(429)
    expect(refused.body.errMsg).toContain('留言太频繁')
  })
})

describe('demo board', () => {
  it('has approved posts in every category and a pending one of the demo student', async () => {
    // Posts approved by earlier tests are on the same board, so the limit leaves room for the demo
    // posts beside them.
    const board = await cloud<InfoPostEntry[]>('getInfoExchangeList', [{ category: '全部', limit: 50 }])
    const categories = new Set(board.body.filter((p) => p.author !== '发帖人').map((p) => p.category))
    expect(categories).toEqual(new Set(['知识问答', '需求发布', '资源查找']))
    const review = await cloud<InfoPostEntry[]>(
      'getAuditInfoExchangeList',
      [{ keyword: '校验仪' }],
      moderator,
    )
    // Exactly one post may match the keyword, and it must still be waiting, which is why it is
    // looked up in the moderators' list and not on the board.
    expect(review.body.map((p) => [p.author, p.isShow])).toEqual([['演示学员', false]])
  })
})
