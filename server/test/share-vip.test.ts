/*
 * Checks how friends' likes add up, how they are exchanged for membership days and which pictures
 * may serve as a share card. Likes and exchanges go through `call`, while uploads are sent with
 * fetch as real multipart requests, which is why the server also listens on a port. A like counts
 * once the friend has answered enough questions, so `friend` signs a user in and pushes answers
 * first. Where just the balance matters, `giveLikes` fills it with a reward code instead.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { generateCodes, LIKE_MIN_ANSWERS } from '../src/services/rewards/index.ts'
import { build, call, signIn, type SignedIn } from './helpers.ts'

const t = build()
/**
 * Set in beforeAll once the port is known, so uploads can run inside cases but not while rows are
 * being built.
 */
let base = ''

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel test files do not collide; the chosen
  // one is read back below.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as { port: number }
  base = `http://127.0.0.1:${port}`
})

// A real 1×1 picture: uploads are judged by their content, not only their first bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** Upload as `who`; answers the stored file's path on our server. */
async function upload(who: SignedIn, filename: string, bytes: Buffer, cloudPath = 'share') {
  const form = new FormData()
  // The text fields go in ahead of the file, so a server that reads the parts in order knows
  // folder and name before the bytes arrive.
  form.append('cloudPath', cloudPath)
  form.append('filename', filename)
  form.append('file', new Blob([bytes]), filename)
  const res = await fetch(`${base}/oss/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${who.token}` },
  })
  const body = (await res.json()) as { url?: string; errMsg: string }
  // Keeps the path and drops the host. A refused upload has no `url` and gives an empty path, so
  // callers that expect a refusal look at `status`.
  return { status: res.status, errMsg: body.errMsg, path: body.url ? new URL(body.url).pathname : '' }
}

const config = async (who: SignedIn) =>
  (await call(t.app, 'share-vip', 'getSharePageConfig', [], who.token)).json()
/**
 * Passing null sends no token, which is how the cases act as a guest.
 */
const like = (who: SignedIn | null, inviter: string) =>
  call(t.app, 'share-vip', 'like', [inviter], who?.token)
const exchange = (who: SignedIn, step: string) => call(t.app, 'share-vip', 'exchange', [step], who.token)

/** Answer `count` questions of the seeded banks through the answer log, as the app does. */
async function answer(who: SignedIn, count: number) {
  // The order by id makes repeated calls pick the same questions from the start of the list.
  const questions = await t.app.db.selectFrom('questions').select('id').orderBy('id').limit(count).execute()
  // Entry ids are built from the user and the position, so a second call repeats the earlier ids.
  // After 4 answers, a call for 5 would bring one new id, not five.
  const entries = questions.map(({ id }, i) => ({
    id: `${who.uid}-${i}`,
    at: Date.now(),
    kind: 'answer',
    question_id: id,
    selected: 'A',
    is_right: true,
  }))
  const res = await call(t.app, 'answer-log', 'push', [entries], who.token)
  expect(res.statusCode, res.body).toBe(200)
}

/** A friend who has used the app: their like counts. */
async function friend(): Promise<SignedIn> {
  const who = await signIn(t.app)
  await answer(who, LIKE_MIN_ANSWERS)
  return who
}

/**
 * Redeems a code worth `count` likes, which saves creating that many friends. The response is not
 * checked here; a failure shows in the caller's balance.
 */
async function giveLikes(who: SignedIn, count: number) {
  const [code] = await generateCodes(t.app.rewardCodes, t.app.users, {
    grant: { kind: 'zan', likes: count },
    count: 1,
    expiresAt: null,
    batch: 'test',
  })
  await call(t.app, 'exchange-zan', 'exchange', [code], who.token)
}

describe('share-vip ladder and likes', () => {
  it('starts a new user at the foot of the ladder, without a card', async () => {
    const body = await config(await signIn(t.app))
    expect(body.steps.map((s: { count: number }) => s.count)).toEqual([0, 10, 30, 88])
    expect(body.steps[1]).toMatchObject({ _id: 'step-1', text: '10 赞', desc: '7天会员' })
    expect(body).toMatchObject({ active: 0, likes: 0 })
    expect(body).not.toHaveProperty('image')
  })

  it('counts one like per friend and climbs the ladder as friends like', async () => {
    const inviter = await signIn(t.app, { nickname: '邀请人' })
    // Ten friends, because the first step above the start needs 10 likes: nine leave `active` at 0
    // and the tenth moves it to 1.
    const friends = await Promise.all(Array.from({ length: 10 }, friend))
    for (const friend of friends.slice(0, 9)) {
      expect((await like(friend, inviter.uid)).json()).toMatchObject({ title: '点赞成功' })
    }
    expect(await config(inviter)).toMatchObject({ likes: 9, active: 0 })
    await like(friends[9], inviter.uid)
    expect(await config(inviter)).toMatchObject({ likes: 10, active: 1 })

    const again = await like(friends[0], inviter.uid)
    // A repeated like is answered with 200 and a notice rather than an error, and the count stays
    // at 10.
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual({ title: '提示', message: '您已经为他点过赞了！' })
    expect((await config(inviter)).likes).toBe(10)

    // Called without a token: someone opening a shared link can see the inviter before signing in.
    const seen = await call(t.app, 'share-vip', 'getShareInfo', [inviter.uid])
    expect(seen.json()).toMatchObject({ share: { nickname: '邀请人' }, active: 1 })
  })

  it('counts 100 likes at once from one friend as one', async () => {
    const inviter = await signIn(t.app)
    const one = await friend()
    // The requests overlap, so looking for an earlier like and then inserting one is not enough by
    // itself: several could pass the look before the first insert.
    const answers = await Promise.all(Array.from({ length: 100 }, () => like(one, inviter.uid)))
    expect(answers.filter((res) => res.json().title === '点赞成功')).toHaveLength(1)
    expect((await config(inviter)).likes).toBe(1)
  })

  it('counts no like from a fresh account until it has answered questions', async () => {
    const inviter = await signIn(t.app)
    const fresh = await signIn(t.app)
    // One answer short of the minimum, to test the exact edge. The second `answer` call below adds
    // the missing one.
    await answer(fresh, LIKE_MIN_ANSWERS - 1)
    const early = await like(fresh, inviter.uid)
    expect(early.statusCode).toBe(403)
    expect(early.json().errMsg).toBe(`先在应用里做满 ${LIKE_MIN_ANSWERS} 道题，再来为好友点赞吧`)
    expect((await config(inviter)).likes).toBe(0)
    await answer(fresh, LIKE_MIN_ANSWERS)
    expect((await like(fresh, inviter.uid)).json()).toMatchObject({ title: '点赞成功' })
    expect((await config(inviter)).likes).toBe(1)
  })

  it.each([
    ['the inviter themselves', 'self', 400, '不能给自己点赞哦，邀请好友来助力吧'],
    ['an unknown inviter', 'nobody', 404, '邀请人不存在或已注销'],
    ['an empty inviter', '', 400, '邀请链接不正确'],
  ])('refuses a like for %s', async (_, target, status, text) => {
    const inviter = await signIn(t.app)
    // The inviter's own session sends the like in all three rows. 'self' is swapped for the real
    // uid, which exists only once the case runs; the other targets are sent as they stand.
    const res = await like(inviter, target === 'self' ? inviter.uid : target)
    expect(res.statusCode).toBe(status)
    expect(res.json().errMsg).toBe(text)
    expect((await config(inviter)).likes).toBe(0)
  })

  it('refuses 100 likes from a guest', async () => {
    const inviter = await signIn(t.app)
    // The inviter is real, so the missing sign-in is what the 401 answers are about.
    const answers = await Promise.all(Array.from({ length: 100 }, () => like(null, inviter.uid)))
    expect(answers.every((res) => res.statusCode === 401)).toBe(true)
    expect((await config(inviter)).likes).toBe(0)
  })
})

describe('share-vip exchange', () => {
  it('refuses a step the user has not reached, and the starting step', async () => {
    const user = await signIn(t.app)
    // Nine likes are one short of step-1. The starting step costs 0, which nine would cover, yet
    // it must be refused as well.
    await giveLikes(user, 9)
    for (const step of ['step-1', 'step-0']) {
      const res = await exchange(user, step)
      expect(res.statusCode).toBe(400)
      expect(res.json().errMsg).toBe('点赞数还不够哦~')
    }
    // An unknown step is answered with 404, unlike a known one out of reach. The untouched
    // `vip_day` and balance show that none of the refusals spent or granted anything.
    expect((await exchange(user, 'step-9')).statusCode).toBe(404)
    expect((await t.app.users.get(user.uid))?.vip_day).toBeNull()
    expect((await config(user)).likes).toBe(9)
  })

  it('spends the likes once when the same step is exchanged twice at once', async () => {
    const user = await signIn(t.app)
    // Fifteen likes pay for one exchange at 10, not for two, so the slower request has to find the
    // balance already reduced.
    await giveLikes(user, 15)
    const answers = await Promise.all([exchange(user, 'step-1'), exchange(user, 'step-1')])
    // Sorted because either request may win.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 400])
    expect(answers.find((res) => res.statusCode === 200)!.json().errMsg).toBe('兑换成功：7天会员')
    // 15 less 10 leaves 5, which is below the first step again, so `active` falls back to 0.
    expect(await config(user)).toMatchObject({ likes: 5, active: 0 })
    // 7 days, not 14: the refused request must not have granted its share before failing.
    expect((await t.app.users.get(user.uid))?.vip_day).toBe(7)
  })

  it('refuses a guest', async () => {
    for (const [name, args] of [
      ['getSharePageConfig', []],
      ['exchange', ['step-1']],
      ['saveShareImage', [{ url: '/oss/files/share/x.png' }]],
    ] as const) {
      // The rows are read-only tuples because of `as const`, so the arguments are copied into a
      // plain array.
      expect((await call(t.app, 'share-vip', name, [...args])).statusCode).toBe(401)
    }
  })
})

describe('share-vip card', () => {
  it('stores a picture the user uploaded to the share folder', async () => {
    const user = await signIn(t.app)
    const card = await upload(user, 'card.png', PNG)
    const res = await call(t.app, 'share-vip', 'saveShareImage', [{ url: card.path }], user.token)
    expect(res.statusCode).toBe(200)
    // Matched at the end of the string, since the image may come back with a host in front of the
    // saved path.
    expect((await config(user)).image).toMatch(new RegExp(`${card.path}$`))
    const seen = await call(t.app, 'share-vip', 'getShareInfo', [user.uid])
    expect(seen.json().share.image).toMatch(new RegExp(`${card.path}$`))
  })

  it('refuses a "card" that is not a picture before it is stored', async () => {
    const user = await signIn(t.app)
    // The name claims a PNG but the bytes are text, so the upload itself fails and there is no
    // path to save as a card.
    const fake = await upload(user, 'card.png', Buffer.from('<script>alert(1)</script>'))
    expect(fake.status).toBe(400)
    expect(fake.errMsg).toBe('文件内容与扩展名不符')
  })

  it.each([
    ['a text file', async (u: SignedIn) => (await upload(u, 'card.txt', Buffer.from('hello'))).path],
    ['a picture in another folder', async (u: SignedIn) => (await upload(u, 'a.png', PNG, 'avatar')).path],
    ['another user’s picture', async () => (await upload(await signIn(t.app), 'card.png', PNG)).path],
    ['an address elsewhere', async () => 'https://evil.example.com/oss/files/share/x.png'],
    ['a made-up path', async () => '/oss/files/share/none.png'],
  ])('refuses %s as the card', async (_, make) => {
    const user = await signIn(t.app)
    // Runs inside the case because most rows upload a file first and need the listening server.
    // The user is passed in so that the picture can be their own, leaving its type or folder as
    // the reason for refusal.
    const url = await make(user)
    const res = await call(t.app, 'share-vip', 'saveShareImage', [{ url }], user.token)
    expect(res.statusCode).toBe(400)
    expect(res.json().errMsg).toBe('邀请卡只能使用在本应用中上传的图片')
    // The 400 alone would not show that nothing was saved; the missing `image` does.
    expect(await config(user)).not.toHaveProperty('image')
  })
})
