/*
 * Integration tests for the console's content service, run against one app built for the whole
 * file. Console calls write as an administrator, and phone calls then read as an ordinary
 * signed-in user, so a test can show what a change does on the other side. Saves carry the id of
 * the record, or null for a new one, and the updated_at the caller last saw, with 0 for a new
 * record; the tests thread that version from one response into the next call. Records stay in the
 * shared database between tests, so names must not collide, and the round-trip tests at the end
 * also meet what earlier tests left behind.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  CONTENT_KINDS,
  type ConsoleCourseDetail,
  type ConsoleEquipmentNode,
  type ContentRecord,
} from '@qingshu/contract'
import { build, call, signIn, type SignedIn } from './helpers.ts'

/**
 * Shared by all tests below and not reset between them. A course name or major name used in one
 * test is therefore taken in the next, which would answer 409 instead of 200.
 */
const t = build()
let admin: SignedIn
let other: SignedIn
let student: SignedIn

const STALE = /这条记录刚被其他管理员修改过/

/**
 * Returns status and body without judging them, so tests of refusals can use it directly. The
 * default token is evaluated at call time, which is why it may refer to admin although beforeAll
 * fills that variable only later.
 */
async function consoleCall(method: string, args: unknown[], token = admin.token) {
  const res = await call(t.app, 'consoleContent', method, args, token)
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & { errMsg?: string } }
}
/**
 * For calls that must succeed. The response body is the assertion message, so a failing test
 * prints the errMsg of the server and not just a wrong status. T is a cast: nothing checks the
 * shape at run time.
 */
async function ok<T>(method: string, args: unknown[], token = admin.token): Promise<T> {
  const { status, body } = await consoleCall(method, args, token)
  expect(status, JSON.stringify(body)).toBe(200)
  return body as T
}
/**
 * Reads with the student's token, so what it returns is what a user without a console role gets.
 * Use it to prove the effect of a write, and consoleCall or ok to make the write.
 */
async function phone<T>(object: string, method: string, args: unknown[] = []): Promise<T> {
  const res = await call(t.app, object, method, args, student.token)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as T
}
/**
 * Relies on listAudit returning the newest entry first, so call it right after the write under
 * test: another audited write in between would take its place. The before and after columns hold
 * JSON text or null; null is parsed as the text 'null', so it comes back as null and not as an
 * exception.
 */
async function lastAudit() {
  const res = await call(t.app, 'console', 'listAudit', [{ limit: 1 }], admin.token)
  const { rows } = res.json() as {
    rows: { action: string; target: string; nickname: string; before: string | null; after: string | null }[]
  }
  return {
    ...rows[0],
    before: JSON.parse(rows[0].before ?? 'null') as unknown,
    after: JSON.parse(rows[0].after ?? 'null') as unknown,
  }
}

/**
 * Two calls with the same title give equal input, so a test can override one property and know
 * that nothing else differs from the stored record.
 */
const video = (title: string) => ({
  kind: 'video',
  shown: true,
  fields: {
    title,
    category: '电力安全',
    poster: '/static/images/video/a.png',
    src: 'https://media.example.com/a.mp4',
  },
})
/**
 * Null ids mark the chapter and its videos as new. The second video has an empty address on
 * purpose, as a course may be saved before a video is there. The extra properties are spread last
 * and so replace a default, for example the whole chapter list.
 */
const course = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  school: '青枢电力学院',
  teacher: '主讲：王工',
  des: '倒闸操作的步骤与要点',
  imgsrc: '/static/images/course/course-1.svg',
  shown: true,
  list: [
    {
      id: null,
      chapter: '第一章 操作票',
      videos: [
        { id: null, title: '1.1 填写操作票', video_src: 'https://media.example.com/1.mp4' },
        { id: null, title: '1.2 审核操作票', video_src: '' },
      ],
    },
  ],
  ...extra,
})

beforeAll(async () => {
  // Console calls need a session with the console scope as well as the role. Two administrators
  // are needed for the conflict tests; the student signs in without either.
  admin = await signIn(t.app, { roles: ['admin'], nickname: '值班管理员', scope: 'console' })
  other = await signIn(t.app, { roles: ['admin'], nickname: '另一位管理员', scope: 'console' })
  student = await signIn(t.app)
})

describe('validation', () => {
  // Each row holds the case name, the method, its arguments and a part of the expected message.
  // The rows are built while the tests are being collected, before beforeAll runs, so they may not
  // use tokens or ids of stored records.
  it.each([
    [
      'a video without a title',
      'saveRecord',
      [{ ...video(''), fields: { ...video('').fields } }, null, 0],
      '请填写标题',
    ],
    [
      'a subscription opening a script address',
      'saveRecord',
      [
        {
          kind: 'subscription',
          shown: true,
          fields: {
            name: '电力周刊',
            category: '技术',
            logo: '',
            des: '',
            tag: '',
            showurl: '',
            url: 'javascript:alert(1)',
          },
        },
        null,
        0,
      ],
      '网页地址应为 http(s) 开头的网页地址',
    ],
    [
      'a mind map of a speciality that has no tab',
      'saveRecord',
      [
        {
          kind: 'mind',
          shown: true,
          fields: { title: '第一章', category: '化工专业', poster: '/static/a.png', is_exercise: false },
        },
        null,
        0,
      ],
      '专业应为：配电专业、变电专业',
    ],
    [
      'an activity colour that is not a colour',
      'saveRecord',
      [
        {
          kind: 'activity',
          shown: true,
          fields: {
            title: '冬训',
            poster: '',
            date_text: '',
            tags: [],
            description: '',
            reward: '',
            activity_type: '会员福利',
            btn_text: '参加',
            richtext: '',
            bg_color: 'red',
            window_bg_color: '#ffffff',
            tag_color: '#ffffff',
            btn_color: '#ffffff',
          },
        },
        null,
        0,
      ],
      '背景色应为 #RRGGBB 形式的颜色',
    ],
    [
      'a keyword map that starts with a group',
      'saveRecord',
      [{ kind: 'major', fields: { name: '输电专业', categories: '  巡视：杆塔' } }, null, 0],
      '第 1 行：请先写一个不缩进的侧栏节点',
    ],
    [
      'a course chapter without a name',
      'saveCourse',
      [null, course('空章', { list: [{ id: null, chapter: ' ', videos: [] }] }), 0],
      '请填写章节名称',
    ],
    [
      'a course cover on a data address',
      'saveCourse',
      [null, course('坏封面', { imgsrc: 'data:image/png;base64,AA' }), 0],
      '封面应为 http(s) 地址或本站上传的文件',
    ],
    [
      'an equipment category name that is too long',
      'saveEquipmentNode',
      [null, '一'.repeat(21), 0],
      '名称不能超过 20 个字',
    ],
  ])('refuses %s in Chinese, storing nothing', async (_case, method, args, text) => {
    // The total is compared with its own earlier value and not with a fixed number, because the
    // seed and other tests also put videos in this list.
    const before = await ok<{ total: number }>('listRecords', [{ kind: 'video' }])
    const { status, body } = await consoleCall(method, args)
    expect(status).toBe(400)
    expect(body.errMsg).toContain(text)
    expect((await ok<{ total: number }>('listRecords', [{ kind: 'video' }])).total).toBe(before.total)
  })
})

describe('courses', () => {
  it('creates a course the phone lists and plays, hides it, and audits both', async () => {
    // Null and 0 stand for a record that does not exist yet. The response is the stored course,
    // and the chapter id and version in it are needed further down.
    const saved = await ok<ConsoleCourseDetail>('saveCourse', [null, course('倒闸操作实训'), 0])
    expect(saved.list[0].videos.map((v) => v.title)).toEqual(['1.1 填写操作票', '1.2 审核操作票'])
    const audit = await lastAudit()
    expect(audit).toMatchObject({ action: '新建课程', nickname: '值班管理员' })
    expect(audit.after).toMatchObject({ 名称: '倒闸操作实训', 上架: true })

    // The limit has to exceed the number of shown courses, seeded ones included, or the new course
    // could fall on a later page and the check would fail.
    const listed = await phone<{ _id: string; name: string }[]>('course', 'getCourseList', [
      { skip: 0, limit: 50 },
    ])
    expect(listed.map((c) => c.name)).toContain('倒闸操作实训')
    // The phone asks for videos by course name, not by id. A course name is thus a key that other
    // data depends on, which is why it has to be unique.
    const chapters = await phone<{ chapter: string; list: { title: string; video_src: string }[] }[]>(
      'course',
      'getCourseVideos',
      ['倒闸操作实训'],
    )
    // toEqual fixes the whole shape the phone gets: the chapter carries the id given on saving,
    // the videos keep their order and carry no id, and an empty address is passed on as an empty
    // string.
    expect(chapters).toEqual([
      {
        _id: saved.list[0].id,
        chapter: '第一章 操作票',
        list: [
          { title: '1.1 填写操作票', video_src: 'https://media.example.com/1.mp4' },
          { title: '1.2 审核操作票', video_src: '' },
        ],
      },
    ])

    // No write has touched the course since it was saved, so the version from that response is
    // still the current one.
    await ok('setCourseShown', [saved.id, false, saved.updated_at])
    expect((await lastAudit()).action).toBe('下架课程')
    const after = await phone<{ name: string }[]>('course', 'getCourseList', [{ skip: 0, limit: 50 }])
    expect(after.map((c) => c.name)).not.toContain('倒闸操作实训')
    // Hiding has to close the direct way in too: a user who kept the id from an earlier list gets
    // 404, not the course.
    const info = await call(t.app, 'course', 'getCourseInfo', [saved.id], student.token)
    expect(info.statusCode).toBe(404)
  })

  it('renames a course together with its materials, and keeps chapter ids only of its own', async () => {
    const first = await ok<ConsoleCourseDetail>('saveCourse', [null, course('继保基础'), 0])
    const stranger = await ok<ConsoleCourseDetail>('saveCourse', [null, course('旁人课程'), 0])
    // The material is put in through the store and points to its course by name. A rename that
    // changed only the course row would leave this text at the old name and the material would
    // drop out of the course.
    await t.app.content.addNotices([
      {
        id: `m-${first.id}`,
        title: '继保资料一',
        content: '<p>资料</p>',
        course: '继保基础',
        infoOrNews: '资料',
        publishedAt: 1,
      },
    ])
    const list = [
      { ...first.list[0], chapter: '第一章（修订）' },
      // An id of another course's chapter must not move that chapter here.
      { id: stranger.list[0].id, chapter: '第二章', videos: [] },
    ]
    // One save tests three things at once: the new name, a chapter that keeps its id while its
    // title changes, and a chapter sent with an id belonging to another course.
    const renamed = await ok<ConsoleCourseDetail>('saveCourse', [
      first.id,
      course('继保入门', { list }),
      first.updated_at,
    ])
    // The first chapter was already part of this course, so its id survives the edit. The second
    // gets a fresh id, and the other course must still have its single chapter afterwards.
    expect(renamed.list[0].id).toBe(first.list[0].id)
    expect(renamed.list[1].id).not.toBe(stranger.list[0].id)
    expect((await ok<ConsoleCourseDetail>('getCourse', [stranger.id])).list).toHaveLength(1)
    // Asks under the new name for a material stored under the old one, so a hit proves that the
    // rename carried it along.
    const materials = await phone<{ title: string }[]>('course', 'getCourseInfoNews', [
      { course: '继保入门', info_or_news: '资料', skip: 0, limit: 20 },
    ])
    expect(materials.map((m) => m.title)).toEqual(['继保资料一'])
    // The name is taken only because of the rename above, so uniqueness is checked against current
    // names, not just the names courses were created with.
    const taken = await consoleCall('saveCourse', [null, course('继保入门'), 0])
    expect(taken.status).toBe(409)
    expect(taken.body.errMsg).toBe('已有同名的课程，请换一个名称')
  })
})

describe('two operators saving the same record', () => {
  // Each row gives a setup function instead of a ready record, since the app can be called with a
  // token only once the test runs. Setup creates the record and returns save and read, so the same
  // test body fits three different methods.
  it.each([
    [
      'a video',
      async () => {
        // The save closure keeps using the version from creation. Both operators therefore send
        // the same updated_at, which is exactly the conflict to be tested; refreshing it here
        // would let the second save through.
        const made = await ok<ContentRecord>('saveRecord', [video('安全帽的正确佩戴'), null, 0])
        return {
          save: (title: string, token: string) =>
            consoleCall('saveRecord', [video(title), made.id, made.updated_at], token),
          read: async () => (await ok<ContentRecord>('getRecord', ['video', made.id])).fields.title,
        }
      },
    ],
    [
      'a course',
      async () => {
        const made = await ok<ConsoleCourseDetail>('saveCourse', [null, course('接地线装设'), 0])
        return {
          save: (name: string, token: string) =>
            consoleCall('saveCourse', [made.id, course(name), made.updated_at], token),
          read: async () => (await ok<ConsoleCourseDetail>('getCourse', [made.id])).name,
        }
      },
    ],
    [
      'an equipment category',
      async () => {
        // Saving a category returns the whole tree and not the new node, so the node is picked out
        // by its text, which must be unique in the tree for this to find the right one.
        const tree = await ok<ConsoleEquipmentNode[]>('saveEquipmentNode', [null, '电缆附件', 0])
        const made = tree.find((node) => node.text === '电缆附件')!
        return {
          save: (text: string, token: string) =>
            consoleCall('saveEquipmentNode', [made.id, text, made.updated_at], token),
          // Looks the node up by id, because its text is what the test changes.
          read: async () =>
            (await ok<ConsoleEquipmentNode[]>('getEquipmentTree', [])).find((node) => node.id === made.id)!
              .text,
        }
      },
    ],
  ])('refuses the later save of %s and keeps the first', async (_what, setup) => {
    const record = await setup()
    // Both loaded the same version; the first save wins and moves the version on.
    expect((await record.save('第一位的修改', admin.token)).status).toBe(200)
    // Sent by the other administrator with a version the first save has made stale. The refusal
    // must tell the operator that somebody else changed the record, hence the check on the message
    // as well as on 409.
    const later = await record.save('第二位的修改', other.token)
    expect(later.status).toBe(409)
    expect(later.body.errMsg).toMatch(STALE)
    // A 409 alone does not prove that nothing was written, so the record is read again.
    expect(await record.read()).toBe('第一位的修改')
  })
})

describe('generic lists', () => {
  it('writes what the phone reads, with before and after in the audit log, and deletes with the version seen', async () => {
    const made = await ok<ContentRecord>('saveRecord', [video('验电器使用'), null, 0])
    // A function and not a stored result: the list is fetched anew before and after hiding. The
    // keyword narrows it to the video made here, so seeded videos do not disturb the exact
    // comparison.
    const listed = () =>
      phone<{ title: string }[]>('video', 'searchVideoList', [
        { title: '全部', keyword: '验电器', skip: 0, limit: 20 },
      ])
    expect((await listed()).map((v) => v.title)).toEqual(['验电器使用'])

    // Sends the same fields with only the shown flag changed, so that the audit entry should
    // contain one difference and no more.
    const hidden = await ok<ContentRecord>('saveRecord', [
      { ...video('验电器使用'), shown: false },
      made.id,
      made.updated_at,
    ])
    expect(hidden.shown).toBe(false)
    expect(await listed()).toEqual([])
    const audit = await lastAudit()
    expect(audit).toMatchObject({ action: '修改视频', target: `视频：验电器使用（${made.id}）` })
    // The log keeps only what changed, under the labels operators see. Title, category and
    // addresses were equal before and after and are therefore missing from both sides.
    expect(audit.before).toEqual({ 上架: true })
    expect(audit.after).toEqual({ 上架: false })

    // Deleting follows the same version rule as saving. Hiding moved the version on, so the one
    // from creation gives 409 and the one returned by the hiding save is accepted.
    expect((await consoleCall('deleteRecord', ['video', made.id, made.updated_at])).status).toBe(409)
    await ok('deleteRecord', ['video', made.id, hidden.updated_at])
    expect((await lastAudit()).action).toBe('删除视频')
    expect((await consoleCall('getRecord', ['video', made.id])).status).toBe(404)
  })

  it('puts a home banner on the phone at once, takes it off again, and refuses a link that runs script', async () => {
    const banner = (link: string, shown = true) => ({
      kind: 'home',
      shown,
      fields: {
        title: '冬季安全月',
        section: 'indexBanner',
        imgsrc: '/static/images/banner/banner-1.svg',
        icon: '',
        link,
        target_id: '',
        author: '',
        is_gzh: false,
      },
    })
    const home = () => phone<{ indexBanner: { nagativeUrl: string }[] }>('operation', 'getIndexPage')
    // Taken before the banner exists; after hiding, the count has to return to this value whatever
    // the seed put there.
    const before = (await home()).indexBanner.length
    const made = await ok<ContentRecord>('saveRecord', [
      banner('/angui/activityIndex/activityIndex'),
      null,
      0,
    ])
    // nagativeUrl is the key in the phone's response, spelling included, and it carries the link
    // of the banner. Correcting it here would make the check read undefined.
    expect((await home()).indexBanner.map((b) => b.nagativeUrl)).toContain(
      '/angui/activityIndex/activityIndex',
    )

    await ok('saveRecord', [banner('/angui/activityIndex/activityIndex', false), made.id, made.updated_at])
    expect((await home()).indexBanner).toHaveLength(before)
    expect((await lastAudit()).after).toEqual({ 显示: false })

    // Three ways a link can leave the site's own pages. The middle one starts with a slash like a
    // local path, but a browser reads a double slash as the start of another host, so a test for
    // one leading slash would not be enough.
    for (const link of ['javascript:alert(1)', '//elsewhere.example/x', 'data:text/html,x']) {
      const refused = await consoleCall('saveRecord', [banner(link), null, 0])
      expect(refused.status).toBe(400)
      expect(refused.body.errMsg).toMatch(/点开的页面应为本站页面/)
    }
  })

  it('keeps a major keyed by its name and the phone reads its keyword map', async () => {
    // The keyword map is typed as text: an unindented line is a sidebar node, and an indented line
    // is a group below it, with the name before the colon and the words split at the enumeration
    // comma. The two lines here become one node with one group of two words.
    await ok('saveRecord', [
      { kind: 'major', fields: { name: '营销专业', categories: '用电检查\n  计量：电能表、互感器' } },
      null,
      0,
    ])
    const info = await phone<{ categories: unknown }>('major', 'getMajorPageInfo', ['营销专业'])
    expect(info.categories).toEqual([
      { id: '1', text: '用电检查', cates: [{ name: '计量', list: ['电能表', '互感器'] }] },
    ])
    // Sent as a new record, yet the name already identifies a stored major. It must be refused and
    // not silently replace the keyword map saved above.
    const again = await consoleCall('saveRecord', [
      { kind: 'major', fields: { name: '营销专业', categories: '甲' } },
      null,
      0,
    ])
    expect(again.status).toBe(409)
  })

  it('cleans rich text by the board allow-list, keeping our own pictures', async () => {
    // The rich text mixes allowed markup with an event handler, a script element, a picture from
    // another host and a script link. The repeated tag in the same record serves the last check of
    // the test.
    const saved = await ok<ContentRecord>('saveRecord', [
      {
        kind: 'activity',
        shown: false,
        fields: {
          title: '冬训打卡',
          poster: '',
          date_text: '12月',
          tags: ['限时', '限时'],
          description: '',
          reward: '',
          activity_type: '会员福利',
          btn_text: '参加',
          richtext:
            '<p onclick="x()">规则</p><script>alert(1)</script><img src="/static/content/a.png"><img src="https://evil.example/x.png" onerror="alert(1)"><a href="javascript:alert(1)">链接</a>',
          bg_color: '#1a4fd6',
          window_bg_color: '#ffffff',
          tag_color: '#1a4fd6',
          btn_color: '#1a4fd6',
        },
      },
      null,
      0,
    ])
    const html = String(saved.fields.richtext)
    expect(html).toContain('<p>规则</p>')
    expect(html).toContain('<img src="/static/content/a.png" />')
    // One pattern covers the script element, both handlers, the foreign picture and the address of
    // the link. The word must be gone in any position, so leftovers in attributes would be caught
    // too.
    expect(html).not.toMatch(/script|onerror|onclick|evil|javascript/)
    // A refused picture goes alone: the link after it keeps its own closing tag.
    expect(html).toMatch(/<a [^>]*>链接<\/a>$/)
    // The tag was sent twice and is stored once.
    expect(saved.fields.tags).toEqual(['限时'])
  })

  it('adds a new file category as a tab of the phone list', async () => {
    await ok('saveRecord', [
      {
        kind: 'file',
        shown: true,
        fields: { title: '配网规程汇编', category: '规程汇编', src: '/static/content/files/a.pdf' },
      },
      null,
      0,
    ])
    // Tabs are not created separately: a category that first appears on a file shows up as a tab,
    // after the ones already there.
    const tabs = await phone<{ title: string }[]>('encyclopedias', 'getCategories')
    expect(tabs.at(-1)?.title).toBe('规程汇编')
  })
})

describe('the equipment tree', () => {
  it('adds, moves, reorders and deletes, and the phone tree follows', async () => {
    let tree = await ok<ConsoleEquipmentNode[]>('saveEquipmentNode', [null, '试验设备', 0])
    const node = tree.find((n) => n.text === '试验设备')!
    tree = await ok<ConsoleEquipmentNode[]>('saveEquipmentNode', [null, '安全工器具', 0])
    const tools = tree.find((n) => n.text === '安全工器具')!
    // Created under the first category, so that the later save with another node_id is a real
    // move.
    const item = await ok<{ id: string; updated_at: number }>('saveEquipmentItem', [
      null,
      { node_id: node.id, name: '绝缘电阻表', imgsrc: '', description: '<p>测量绝缘电阻</p>' },
      0,
    ])
    const phoneTree = () =>
      phone<{ text: string; categories: { name: string }[] }[]>('dlsb', 'getCategoryTree', [{ keyword: '' }])
    expect((await phoneTree()).find((n) => n.text === '试验设备')?.categories.map((c) => c.name)).toEqual([
      '绝缘电阻表',
    ])

    // Moved under another category: the phone finds it there.
    await ok('saveEquipmentItem', [
      item.id,
      { node_id: tools.id, name: '绝缘电阻表', imgsrc: '', description: '' },
      item.updated_at,
    ])
    // Changing node_id is logged as a move, with an action of its own, although it goes through
    // the same method as an ordinary edit.
    expect((await lastAudit()).action).toBe('移动设备条目')
    expect((await phoneTree()).find((n) => n.text === '安全工器具')?.categories.map((c) => c.name)).toEqual([
      '绝缘电阻表',
    ])

    const order = (list: ConsoleEquipmentNode[]) => list.map((n) => n.text)
    const before = order(await ok<ConsoleEquipmentNode[]>('getEquipmentTree', []))
    // Moving up swaps the node with the one before it, so its index drops by exactly one. This
    // node was created after the other category of this test, so it cannot already be first.
    const moved = order(await ok<ConsoleEquipmentNode[]>('moveEquipment', ['node', tools.id, 'up']))
    expect(moved.indexOf('安全工器具')).toBe(before.indexOf('安全工器具') - 1)
    // The first node is read after the move, since the order has just changed. Moving it up has no
    // place to go and must be answered with a message.
    const top = (await ok<ConsoleEquipmentNode[]>('getEquipmentTree', []))[0]
    expect((await consoleCall('moveEquipment', ['node', top.id, 'up'])).body.errMsg).toBe('已经在最前面了')

    // Takes a fresh version for the delete instead of relying on the copy from creation, which is
    // older than the move.
    const current = (await ok<ConsoleEquipmentNode[]>('getEquipmentTree', [])).find((n) => n.id === tools.id)!
    await ok('deleteEquipmentNode', [tools.id, current.updated_at])
    const audit = await lastAudit()
    expect(audit).toMatchObject({ action: '删除设备分类' })
    // Deleting a category removes its entries with it, so the audit entry lists their names:
    // afterwards it is the place that still tells what went. The entry itself then answers 404.
    expect(audit.before).toEqual({ 名称: '安全工器具', 条目: ['绝缘电阻表'] })
    expect((await phoneTree()).map((n) => n.text)).not.toContain('安全工器具')
    expect((await consoleCall('getEquipmentItem', [item.id])).status).toBe(404)
  })
})

describe('uploads', () => {
  // The smallest file the content detector takes for an MP4: an ftyp box of brand isom.
  const MP4 = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2'),
    Buffer.alloc(64),
  ])
  // The tokens are wrapped in functions because this table is built before beforeAll signs anybody
  // in.
  it.each([
    ['an operator', () => admin.token, 200],
    ['a signed-in user', () => student.token, 400],
  ])('takes a course video from %s only', async (_who, token, status) => {
    // The upload goes over a real connection, so the app has to listen; port 0 lets the system
    // choose a free one. The second case finds the app already listening, and the rejected call is
    // ignored so that it can go on with the same port.
    await t.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined)
    const { port } = t.app.server.address() as { port: number }
    const form = new FormData()
    form.append('cloudPath', '内容/视频')
    form.append('filename', 'lesson.mp4')
    form.append('file', new Blob([MP4]), 'lesson.mp4')
    // Only the authorization header is set. fetch derives the multipart content type from the
    // form, including its boundary, and a hand-written one would lack that boundary.
    const res = await fetch(`http://127.0.0.1:${port}/oss/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token()}` },
    })
    const body = (await res.json()) as { url?: string; errMsg?: string }
    expect(res.status, JSON.stringify(body)).toBe(status)
    // The folder name may come back as written or percent-encoded; the second alternative is the
    // encoded form of its first character.
    if (status === 200) expect(body.url).toMatch(/\/oss\/files\/内容\/视频\/|%E5%86%85/)
    else expect(body.errMsg).toMatch(/不支持上传此类文件/)
  })
})

describe('the demo content', () => {
  // What the seed wrote must pass the console's own checks, or an operator could not save it back.
  it.each(CONTENT_KINDS)('saves every %s back unchanged', async (kind) => {
    const { rows } = await ok<{ rows: ContentRecord[] }>('listRecords', [{ kind, limit: 100 }])
    // Without this an empty list would skip the loop and the test would pass without having saved
    // anything.
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      // Fetches the full record by id for its fields and current version, then sends both back as
      // an operator who changed nothing would.
      const record = await ok<ContentRecord>('getRecord', [kind, row.id])
      const saved = await ok<ContentRecord>('saveRecord', [
        { kind, shown: record.shown, fields: record.fields },
        record.id,
        record.updated_at,
      ])
      // Rich text comes back cleaned: the same markup, with void tags written as <br />.
      const same = (fields: ContentRecord['fields']) =>
        JSON.parse(JSON.stringify(fields).replace(/ ?\/>/g, '>')) as unknown
      // Both sides are normalised, so that a void tag written with or without the closing slash
      // compares equal while any other difference in the fields still fails.
      expect(same(saved.fields)).toEqual(same(record.fields))
    }
  })

  it('saves every course and equipment entry back unchanged', async () => {
    const { rows } = await ok<{ rows: { id: string }[] }>('listCourses', [{ limit: 100 }])
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      // Separates id and version, which travel as arguments of their own, from the body to be
      // saved. Inside this loop the name course means that body and hides the helper of the same
      // name.
      const { id, updated_at, list, ...course } = await ok<ConsoleCourseDetail>('getCourse', [row.id])
      const saved = await ok<ConsoleCourseDetail>('saveCourse', [id, { ...course, list }, updated_at])
      // The comparison includes chapter and video ids, so a save that replaced them with new ones
      // would fail here.
      expect(saved.list).toEqual(list)
    }
    for (const node of await ok<ConsoleEquipmentNode[]>('getEquipmentTree', [])) {
      // The tree gives the entries of a node; the full entry, with description and version, has to
      // be fetched one by one before it can be saved.
      for (const entry of node.items) {
        const item = await ok<{
          id: string
          node_id: string
          name: string
          imgsrc: string
          description: string
          updated_at: number
        }>('getEquipmentItem', [entry.id])
        const saved = await ok<typeof item>('saveEquipmentItem', [
          item.id,
          { node_id: item.node_id, name: item.name, imgsrc: item.imgsrc, description: item.description },
          item.updated_at,
        ])
        expect(saved.imgsrc).toBe(item.imgsrc)
      }
    }
  })
})
