/*
 * Checks that the address of a file held here is stored as a bare path and answered with the host
 * a call came through, and that the migration brings older rows into the same shape. The tests
 * share one app, which `beforeAll` makes listen on a free port so that uploads go over a real
 * connection, and one admin whose token `cloudAt` sends. The migration tests first write rows in
 * the old form, then call the migration's `up` by hand and read the rows back. The last test
 * covers the delivery status of older orders, which the same migration changes.
 */
import type { Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { up as moveStoredAddresses } from '../src/db/migrations/0024-stored-addresses.ts'
import { build, signIn, type SignedIn } from './helpers.ts'

const t = build()
let admin: SignedIn
let base = ''

// The smallest file the content detector takes for an MP4: an ftyp box of brand isom.
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2'),
  Buffer.alloc(64),
])

beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
  admin = await signIn(t.app, { roles: ['admin'], scope: 'console' })
})

/** A cloud call to `host`, as an app served from there makes it. */
async function cloudAt(host: string, object: string, method: string, args: unknown[]) {
  // `inject` hands the request to the app without a network, so the `host` header can name any
  // server, even one that does not exist. That is how the tests play a server reached under
  // another name.
  const res = await t.app.inject({
    method: 'POST',
    url: `/cloud/${object}/${method}`,
    headers: { host, authorization: `Bearer ${admin.token}` },
    payload: { args },
  })
  // The response body is passed as the message, so a refused call shows its reason when the check
  // fails.
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as unknown
}

describe('our own files', () => {
  it('keeps an uploaded course video by its path and answers it on the address the app came to', async () => {
    const form = new FormData()
    form.append('cloudPath', '内容/视频')
    form.append('filename', 'lesson.mp4')
    form.append('file', new Blob([MP4]), 'lesson.mp4')
    // Sent through the listening port and not through `inject`, so the answered address carries
    // the real host and port that are compared below.
    const upload = await fetch(`${base}/oss/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${admin.token}` },
    })
    const { url } = (await upload.json()) as { url: string }
    const path = new URL(url).pathname
    expect(url).toBe(`${base}${path}`)

    // Saved from the console as the upload answered it, with the host and port it came through.
    await cloudAt(new URL(base).host, 'consoleContent', 'saveCourse', [
      null,
      {
        name: '搬家后的课程',
        school: '青枢电力学院',
        teacher: '王工',
        des: '',
        imgsrc: '',
        shown: true,
        list: [{ id: null, chapter: '第一章', videos: [{ id: null, title: '1.1', video_src: url }] }],
      },
      0,
    ])
    const row = await t.app.db
      .selectFrom('course_videos')
      .select('video_src')
      .where('title', '=', '1.1')
      .executeTakeFirst()
    // The console sent the full address, yet the row keeps the path alone. This is what lets the
    // next step answer it under a different host.
    expect(row?.video_src).toBe(path)

    // The server moved: the phone reaches it by another name and still plays the video.
    const chapters = (await cloudAt('exam.example.test:8443', 'course', 'getCourseVideos', [
      '搬家后的课程',
    ])) as {
      list: { video_src: string }[]
    }[]
    // The stored path is joined to the host of this call, port included, not to the one the upload
    // came through.
    expect(chapters[0]?.list[0]?.video_src).toBe(`http://exam.example.test:8443${path}`)
    // The made-up host cannot be reached, so the same path is fetched from the real address to
    // show that it leads to the file.
    const file = await fetch(`${base}${path}`)
    expect(file.status).toBe(200)
    await file.arrayBuffer()
  })
})

describe('the move of rows written before', () => {
  it('turns addresses of files we hold into paths, and leaves every other address alone', async () => {
    const db = t.app.db
    const now = Date.now()
    // Just the table row is created, with no file on disk, so the migration has to recognise the
    // address from the `files` table.
    await db
      .insertInto('files')
      .values({
        id: 'moved-avatar',
        cloud_path: '用户头像',
        filename: 'me.png',
        stored_path: '用户头像/moved-avatar.png',
        mime: 'image/png',
        size: 10,
        created_at: now,
        uploader_uid: null,
        referenced_at: now,
      })
      .execute()
    // The folder is percent-encoded in the address but written in plain characters in
    // `stored_path`, so the two match only after decoding.
    const path = `/oss/files/${encodeURIComponent('用户头像')}/moved-avatar.png`
    // Pairs of the address before and after the move. The host and port make no difference for a
    // held file, and an address that is already a path stays as it is.
    const cases = [
      [`http://127.0.0.1:43879${path}`, path],
      [`https://old.example.test${path}`, path],
      [path, path],
      // Not a file of ours, though the path looks like one; and WeChat's own picture.
      [
        'https://other.example.com/oss/files/用户头像/unknown.png',
        'https://other.example.com/oss/files/用户头像/unknown.png',
      ],
      ['https://thirdwx.qlogo.cn/mmopen/abc/132', 'https://thirdwx.qlogo.cn/mmopen/abc/132'],
    ] as const
    const users: string[] = []
    for (const [before] of cases) {
      const user = await signIn(t.app)
      // Called on the service itself, which lets the test store addresses of other sites. Users
      // are created in the order of `cases`, so `users[i]` belongs to `cases[i]` in the check
      // below.
      await t.app.users.setAvatar(user.uid, before)
      users.push(user.uid)
    }
    // Puts the first old address into a second table as well, since share cards hold addresses too
    // and must be moved along with avatars.
    await db
      .insertInto('share_cards')
      .values({ uid: users[0]!, image: cases[0][0], updated_at: now })
      .execute()

    await moveStoredAddresses(db as unknown as Kysely<unknown>)

    for (const [i, [, after]] of cases.entries()) {
      expect((await t.app.users.get(users[i]!))?.avatar).toBe(after)
    }
    const card = await db
      .selectFrom('share_cards')
      .select('image')
      .where('uid', '=', users[0]!)
      .executeTakeFirst()
    expect(card?.image).toBe(path)
  })

  it('marks paid orders of what does not ship as done, and leaves goods and unpaid orders waiting', async () => {
    const buyer = await signIn(t.app)
    // The address decides what kind of order this is: with one it is goods to be shipped, with an
    // empty one it is a membership package without a consignee.
    const order = (id: string, address: string) => ({
      id,
      uid: buyer.uid,
      item_kind: 'package',
      item_id: 'p',
      item_snapshot: '{}',
      title: id,
      type: address ? 'goods' : 'activityPackage',
      type_name: address ? '实物' : '会员',
      total_fee: 100,
      provider: 'sandbox',
      channel: 'h5',
      consignee_name: address ? '张三' : '',
      consignee_phone: address ? '13800000000' : '',
      consignee_address: address,
      info: null,
      created_at: Date.now(),
    })
    // Each row holds the order id, the address, the status and the delivery status expected after
    // the move. Only the paid order without an address goes from 1 to 3; paid goods still have to
    // be sent, and an unpaid order is not done.
    const rows = [
      ['QSMOVE-membership', '', 'paid', 3],
      ['QSMOVE-goods', '北京市西城区', 'paid', 1],
      ['QSMOVE-unpaid', '', 'created', 1],
    ] as const
    for (const [id, address, status] of rows) {
      await t.app.orders.createOrder(order(id, address))
      // As orders were left before: paid, and waiting for shipment.
      await t.app.db.updateTable('orders').set({ status, delivery_status: 1 }).where('id', '=', id).execute()
    }
    await moveStoredAddresses(t.app.db as unknown as Kysely<unknown>)
    for (const [id, , , delivery] of rows) {
      expect((await t.app.orders.getOrder(id))?.delivery_status, id).toBe(delivery)
    }
  })
})
