/*
 * Runs the content part of the API through a built app: articles, courses, videos, encyclopedia
 * files, equipment, mind maps, subscriptions, and the media they point to. One app is built while
 * the module loads, over a temporary static folder that is filled first, and the tests share it. A
 * test that expects success goes through ok, one that expects a refusal uses call and reads the
 * status itself. Expected values come partly from DEMO_ARTICLES and partly from literals that
 * repeat the seeded content, so an edit to that content can fail tests here with no change in the
 * server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEMO_ARTICLES } from '../src/seed/content-study/articles.ts'
import { build, call } from './helpers.ts'

/**
 * Resolved from the location of this module, not from the working directory, so the tests find the
 * media whatever folder they are started in.
 */
const APP_PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public')

// A built app of one page and the demo video, so the static route serves the media as in production.
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-content-static-'))
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>青枢电力</title>')
// With recursive the missing folders in between are created too. copyFileSync creates no folders,
// so this has to come before the copy.
fs.mkdirSync(path.join(staticDir, 'static/content/video'), { recursive: true })
// The video keeps the same relative path on both sides, so its URL under the static folder is the
// one the seeded content names.
fs.copyFileSync(
  path.join(APP_PUBLIC, 'static/content/video/lesson.mp4'),
  path.join(staticDir, 'static/content/video/lesson.mp4'),
)

/**
 * The folder is complete before build is called, so it makes no difference when the app first
 * reads it.
 */
const t = build({ env: { STATIC_DIR: staticDir } })

/**
 * Calls without a token and returns the parsed body. The body is also the assertion message, so a
 * failed call shows the server's error text and not just a wrong status. A refused call fails
 * here, which is why the refusal tests don't use this helper.
 */
async function ok(object: string, method: string, args: unknown[] = []) {
  const answer = await call(t.app, object, method, args)
  expect(answer.statusCode, answer.body).toBe(200)
  return answer.json()
}

/**
 * Maps a URL path to a file in the app's public folder. path.join treats the leading slash as a
 * plain separator, so /static/a.svg lands under APP_PUBLIC, where path.resolve would drop the
 * base. Percent escapes are decoded because names on disk don't carry them. The temporary static
 * folder would not do here, since it holds no media but the one video.
 */
function exists(url: string): boolean {
  return fs.existsSync(path.join(APP_PUBLIC, decodeURIComponent(url)))
}

describe('notice', () => {
  it('lists the categories with 全部 first and every article outside the courses under it', async () => {
    const cats = await ok('notice', 'getCategories')
    // 全部 stands for no filter and has to be first. The length check then asks for at least two
    // real categories after it.
    expect(cats[0]).toEqual({ title: '全部' })
    expect(cats.length).toBeGreaterThan(2)
    // One page must hold the whole list for the comparison with DEMO_ARTICLES, so the limit has to
    // stay at or above the number of demo articles.
    const all = await ok('notice', 'getNoticeList', [{ keyword: '', category: '全部', skip: 0, limit: 100 }])
    // Both sides are sorted by id because this check is about which articles are listed; their
    // order is tested separately below.
    expect(all.map((n: { _id: string }) => n._id).sort()).toEqual(DEMO_ARTICLES.map((a) => a.id).sort())
    // Zero-padded year-month-day text sorts the same way as the dates it stands for, and the order
    // check below relies on that.
    for (const entry of all) expect(entry.time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // Newest first.
    const times = all.map((n: { time: string }) => n.time)
    // The spread makes a copy first. sort and reverse work in place, so without it both sides
    // would be the same array and the check could not fail.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('narrows by category and keyword, and pages without overlap', async () => {
    const safety = await ok('notice', 'getNoticeList', [{ category: '安全知识', skip: 0, limit: 20 }])
    expect(safety.length).toBeGreaterThan(1)
    const ids = new Set(safety.map((n: { _id: string }) => n._id))
    // Works in both directions: an article of the category must be in the answer, and an article
    // of another category must not be.
    for (const article of DEMO_ARTICLES) expect(ids.has(article.id)).toBe(article.category === '安全知识')

    const found = await ok('notice', 'getNoticeList', [
      { keyword: '接地线', category: '全部', skip: 0, limit: 20 },
    ])
    expect(found.map((n: { title: string }) => n.title)).toEqual(['装设接地线的顺序为什么不能反'])
    // LIKE wildcards are plain characters in a keyword.
    expect(await ok('notice', 'getNoticeList', [{ keyword: '%', skip: 0, limit: 20 }])).toEqual([])
    // As a LIKE wildcard, _ would match any character and % any text, so these searches would list
    // articles instead of nothing. The empty answers also need demo articles that don't hold
    // either character where the search looks.
    expect(await ok('notice', 'getNoticeList', [{ keyword: '_', skip: 0, limit: 20 }])).toEqual([])

    const first = await ok('notice', 'getNoticeList', [{ category: '全部', skip: 0, limit: 5 }])
    const second = await ok('notice', 'getNoticeList', [{ category: '全部', skip: 5, limit: 5 }])
    // A full first page gives the overlap check five ids to compare with; skip 5 then starts at
    // the sixth article.
    expect(first).toHaveLength(5)
    expect(
      second.filter((n: { _id: string }) => first.some((f: { _id: string }) => f._id === n._id)),
    ).toEqual([])
  })

  it('answers an article with the fields its page and the favourites keep; documents stay on the list entry', async () => {
    const article = await ok('notice', 'getNoticeInfo', ['notice-summer-heat'])
    // toMatchObject lets further fields pass, so the body can be checked on its own below without
    // being repeated here.
    expect(article).toMatchObject({
      _id: 'notice-summer-heat',
      title: '夏季高温户外作业防中暑要点',
      author: '青枢电力编辑部',
      phone: '400-000-0000',
      category: '安全知识',
      course: '',
      info_or_news: '',
      isGzh: false,
    })
    expect(article.content).toContain('<img')
    const noContact = await ok('notice', 'getNoticeInfo', ['notice-review-exam'])
    // An article without a contact has no phone key at all: a null in the JSON would fail this
    // check.
    expect(noContact.phone).toBeUndefined()
    const list = await ok('notice', 'getNoticeList', [{ keyword: '试验周期', skip: 0, limit: 20 }])
    // The documents come as a list of URLs, even when there is one.
    expect(list[0].file).toEqual(['/static/content/docs/tool-test-cycle.pdf'])
  })

  // Each row is spread over the parameters, so the arguments of the call need an array of their
  // own inside the row. An id that is well formed but unknown gives 404, while one of the wrong
  // type or with 101 characters gives 400.
  it.each([
    [['no-such-article'], 404, '文章不存在或已下架'],
    [[''], 400, '请指定文章'],
    [[{ id: 1 }], 400, '请指定文章'],
    [['x'.repeat(101)], 400, '文章不正确'],
  ])('refuses the article id %j', async (args, status, text) => {
    const answer = await call(t.app, 'notice', 'getNoticeInfo', args)
    expect(answer.statusCode).toBe(status)
    expect(answer.json().errMsg).toBe(text)
  })

  it('refuses a keyword longer than 50 characters and paging out of range', async () => {
    // 51 characters is one more than the message allows. No paging is sent, so the keyword is what
    // gets refused.
    const long = await call(t.app, 'notice', 'getNoticeList', [{ keyword: '电'.repeat(51) }])
    expect(long.statusCode).toBe(400)
    expect(long.json().errMsg).toBe('关键字不能超过 50 个字')
    const paging = await call(t.app, 'notice', 'getNoticeList', [{ skip: -1, limit: 20 }])
    expect(paging.statusCode).toBe(400)
  })
})

describe('course', () => {
  it('lists the courses with their chapters, materials and news', async () => {
    // The ids are compared unsorted, so the order of the courses is part of what is tested.
    const courses = await ok('course', 'getCourseList', [{ skip: 0, limit: 20 }])
    expect(courses.map((c: { _id: string }) => c._id)).toEqual([
      'course-safety-rules',
      'course-protection',
      'course-electrician',
    ])
    const course = await ok('course', 'getCourseInfo', ['course-safety-rules'])
    // Compares the exact set of keys, so a field added to the course answer fails here until it is
    // listed.
    expect(Object.keys(course).sort()).toEqual(['_id', 'des', 'imgsrc', 'name', 'school', 'teacher'])
    // Chapters, materials and news are looked up by the course's name, not its id. The name is
    // taken from the answer above, which ties the two lookups together.
    const chapters = await ok('course', 'getCourseVideos', [course.name])
    expect(chapters.map((c: { chapter: string }) => c.chapter)).toEqual([
      '第一章 总则与基本要求',
      '第二章 保证安全的组织措施',
      '第三章 保证安全的技术措施',
    ])
    expect(chapters[0].list[0]).toEqual({
      title: '1.1 安规的适用范围',
      video_src: '/static/content/video/lesson.mp4',
    })
    expect(chapters[1].list[1].video_src).toBe('')
    const materials = await ok('course', 'getCourseInfoNews', [
      { course: course.name, info_or_news: '资料', skip: 0, limit: 20 },
    ])
    // The optional chaining turns a material without files into undefined, so it shows up as a
    // difference in the comparison and not as a thrown error.
    expect(materials.map((m: { file?: string[] }) => m.file?.[0])).toEqual([
      '/static/content/docs/line-patrol.pdf',
      '/static/content/docs/switching-ticket.docx',
    ])
    const news = await ok('course', 'getCourseInfoNews', [
      { course: course.name, info_or_news: '动态', skip: 0, limit: 20 },
    ])
    // The checks that follow read news[0], so the list must be known to hold entries first.
    expect(news).toHaveLength(2)
    // A course's own articles stay out of the general article list.
    const all = await ok('notice', 'getNoticeList', [{ category: '全部', skip: 0, limit: 100 }])
    expect(all.some((n: { _id: string }) => n._id === news[0]._id)).toBe(false)
    // ... but open on the article page.
    expect((await ok('notice', 'getNoticeInfo', [news[0]._id])).course).toBe('安规精讲')
  })

  // The two lookups differ on purpose in what they answer for something unknown: chapters by name
  // give an empty list with status 200, a course by id gives 404.
  it('answers no chapters for a course name it does not know and refuses an unknown course id', async () => {
    expect(await ok('course', 'getCourseVideos', ['没有这门课'])).toEqual([])
    const answer = await call(t.app, 'course', 'getCourseInfo', ['course-none'])
    expect(answer.statusCode).toBe(404)
    expect(answer.json().errMsg).toBe('课程不存在或已下架')
  })

  it('refuses an article kind other than 资料 and 动态', async () => {
    const answer = await call(t.app, 'course', 'getCourseInfoNews', [
      { course: '安规精讲', info_or_news: '简介' },
    ])
    expect(answer.statusCode).toBe(400)
    expect(answer.json().errMsg).toBe('请指定“资料”或“动态”')
  })
})

describe('video', () => {
  // The three named tabs add up to 3 + 2 + 1 = 6 of the 10 videos, so 全部 also lists videos that
  // belong to none of them. The limit of 20 leaves room for all ten.
  it.each([
    ['全部', 10],
    ['电力培训', 3],
    ['电力安全', 2],
    ['电力人物', 1],
  ])('lists the %s tab', async (title, count) => {
    const list = await ok('video', 'searchVideoList', [{ title, keyword: '', skip: 0, limit: 20 }])
    expect(list).toHaveLength(count)
    // A list entry carries these three fields alone, so a page needs another call to get anything
    // more about a video.
    for (const item of list) expect(Object.keys(item).sort()).toEqual(['_id', 'poster', 'title'])
  })

  it('keeps the ids the home page opens videos with', async () => {
    const list = await ok('video', 'searchVideoList', [
      { title: '全部', keyword: '绝缘手套', skip: 0, limit: 20 },
    ])
    // The id is written out because other code opens the video by it; generating ids anew would
    // break that link.
    expect(list.map((v: { _id: string }) => v._id)).toEqual(['video-gloves'])
  })
})

describe('encyclopedias and majors', () => {
  it('lists the files of a category and searches them by title', async () => {
    expect((await ok('encyclopedias', 'getCategories'))[0]).toEqual({ title: '全部' })
    const all = await ok('encyclopedias', 'getEncyclopediasList', [
      { title: '全部', keyword: '', skip: 0, limit: 10 },
    ])
    expect(all).toHaveLength(5)
    // Each listed file has to exist in the public folder, so an entry can't be seeded without its
    // document.
    for (const file of all) expect(exists(file.src)).toBe(true)
    const forms = await ok('encyclopedias', 'getEncyclopediasList', [
      { title: '表格模板', skip: 0, limit: 10 },
    ])
    expect(forms.map((f: { category: string }) => f.category)).toEqual(['表格模板', '表格模板'])
    // The major object searches the same kind of files as encyclopedias, here with a keyword and
    // no category title.
    const found = await ok('major', 'searchEncyclopedias', [{ keyword: '巡视', skip: 0, limit: 20 }])
    expect(found.map((f: { _id: string }) => f._id)).toEqual(['file-line-patrol', 'file-transformer-check'])
  })

  it('answers a major keyword map, refuses a major that does not exist, and finds tutorials by keyword', async () => {
    const info = await ok('major', 'getMajorPageInfo', ['配电专业'])
    expect(info.categories[0]).toMatchObject({ id: 'dist-safety', text: '安全措施' })
    // Reads the second group by position, so reordering the groups of the first category breaks
    // this line.
    expect(info.categories[0].cates[1].list).toContain('接地线')
    const none = await call(t.app, 'major', 'getMajorPageInfo', ['营销专业'])
    expect(none.statusCode).toBe(404)
    expect(none.json().errMsg).toBe('该专业暂未开放')
    const news = await ok('major', 'searchNews', [{ keyword: '工作票', skip: 0, limit: 20 }])
    expect(news.map((n: { _id: string }) => n._id)).toEqual(['notice-work-ticket'])
  })
})

describe('dlsb', () => {
  it('answers the whole tree, and with a keyword only the nodes that keep an entry', async () => {
    const tree = await ok('dlsb', 'getCategoryTree', [{ keyword: '' }])
    expect(tree.map((n: { text: string }) => n.text)).toEqual(['一次设备', '互感器', '线路设备', '计量设备'])
    // The tree has two levels: a node has a text, and its categories are the equipment entries
    // themselves, each with a picture that must be on disk.
    for (const node of tree) for (const entry of node.categories) expect(exists(entry.imgsrc)).toBe(true)
    // Both entries have 互感器 in their names. The three other nodes keep no entry and are dropped
    // from the answer, not returned with an empty list.
    const narrowed = await ok('dlsb', 'getCategoryTree', [{ keyword: '互感器' }])
    expect(narrowed).toEqual([
      {
        text: '互感器',
        categories: [
          { _id: 'dlsb-ct', name: '电流互感器', imgsrc: '/static/content/equipment/ct.svg' },
          { _id: 'dlsb-pt', name: '电压互感器', imgsrc: '/static/content/equipment/pt.svg' },
        ],
      },
    ])
    expect(await ok('dlsb', 'getCategoryTree', [{ keyword: '不存在的设备' }])).toEqual([])
  })

  it('answers an entry with its node as category and refuses one that does not exist', async () => {
    const info = await ok('dlsb', 'getDlsbInfo', ['dlsb-ct'])
    // category is the text of the node the entry hangs under; the entries in the tree don't carry
    // it.
    expect(info).toMatchObject({ _id: 'dlsb-ct', name: '电流互感器', category: '互感器' })
    expect(info.desc).toContain('二次侧严禁开路')
    const none = await call(t.app, 'dlsb', 'getDlsbInfo', ['dlsb-none'])
    expect(none.statusCode).toBe(404)
    expect(none.json().errMsg).toBe('设备不存在或已下架')
  })
})

describe('mind and subscription', () => {
  it('lists mind maps by speciality; the exercised ones have a bank of their chapter', async () => {
    const all = await ok('mind', 'getMindList', [{ category: '全部', keyword: '', skip: 0, limit: 20 }])
    expect(all).toHaveLength(3)
    const dist = await ok('mind', 'getMindList', [{ category: '配电专业', skip: 0, limit: 20 }])
    expect(dist).toEqual([
      {
        _id: 'mind-distribution-safety',
        title: '配电安全',
        category: '配电专业',
        poster: '/static/content/mind/distribution-safety.svg',
        isExercise: true,
      },
    ])
    // A map's category and title serve as the two halves of a bank reference. Renaming an
    // exercised map without its bank makes this count call fail.
    for (const map of all.filter((m: { isExercise: boolean }) => m.isExercise)) {
      const count = await call(t.app, 'exam', 'getTiMuCount', [
        { station_type: map.category, tiku_name: map.title },
      ])
      expect(count.statusCode).toBe(200)
    }
    // This map is marked as not exercised, so the loop above asks for no bank for it.
    expect((await ok('mind', 'getMindInfo', ['mind-transmission-patrol'])).isExercise).toBe(false)
    expect((await call(t.app, 'mind', 'getMindInfo', ['mind-none'])).statusCode).toBe(404)
  })

  it('answers hidden subscriptions too, marked so, and copies before it links', async () => {
    expect((await ok('subscription', 'getCategories')).map((c: { title: string }) => c.title)).toEqual([
      '全部',
      '技术',
      '安全',
      '招聘',
      '考证',
    ])
    const tech = await ok('subscription', 'getSubscriptions', [{ category: '技术', skip: 0, limit: 20 }])
    // Hidden entries are part of the answer with isShow false, so whoever displays the list has to
    // filter on that flag.
    expect(tech.filter((s: { isShow: boolean }) => !s.isShow).map((s: { name: string }) => s.name)).toEqual([
      '暂停推荐的账号',
    ])
    const all = await ok('subscription', 'getSubscriptions', [{ category: '全部', skip: 0, limit: 20 }])
    for (const entry of all) expect(exists(entry.logo)).toBe(true)
    // An account without a link has no showurl key, so a client can test for its presence.
    expect(all.find((s: { _id: string }) => s._id === 'sub-relay-notes').showurl).toBeUndefined()
  })
})

describe('media', () => {
  it('every picture and document of the demo articles is on disk', () => {
    for (const article of DEMO_ARTICLES) {
      // matchAll throws unless the pattern has the g flag. The destructuring skips the whole match
      // and takes the captured URL, which is also the message, so a failure names the missing
      // picture.
      for (const [, url] of article.content.matchAll(/src="([^"]+)"/g)) expect(exists(url), url).toBe(true)
      for (const url of article.files ?? []) expect(exists(url), url).toBe(true)
    }
  })

  it('serves the lesson video in byte ranges, so players can seek', async () => {
    // The size is read from the source file; the app serves a copy of it, so both have the same
    // length.
    const size = fs.statSync(path.join(APP_PUBLIC, 'static/content/video/lesson.mp4')).size
    const answer = await t.app.inject({
      method: 'GET',
      url: '/static/content/video/lesson.mp4',
      headers: { range: 'bytes=1000-1999' },
    })
    expect(answer.statusCode).toBe(206)
    // Both ends of a byte range are included, so 1000-1999 is 1999 - 1000 + 1 = 1000 bytes, the
    // payload length checked next.
    expect(answer.headers['content-range']).toBe(`bytes 1000-1999/${size}`)
    expect(answer.rawPayload).toHaveLength(1000)
    // The last valid offset is size - 1, so a range that starts at size + 10 has no byte to give
    // and gets 416 instead of 206.
    const beyond = await t.app.inject({
      method: 'GET',
      url: '/static/content/video/lesson.mp4',
      headers: { range: `bytes=${size + 10}-` },
    })
    expect(beyond.statusCode).toBe(416)
  })
})
