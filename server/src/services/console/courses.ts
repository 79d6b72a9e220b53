/*
 * Reads courses with their chapters and videos, saves them, and switches them on or off the phone.
 * `saveCourse` settles the ids, claims the files, builds the expected result for the audit and
 * then writes inside `audited`. Both writes use the same repository method and answer from a new
 * `courseOf` read, so the caller sees stored values.
 */
import { randomUUID } from 'node:crypto'
import type { ConsoleCourse, ConsoleCourseDetail } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import { isDuplicate } from '../../repositories/versioned.ts'
import { audited } from './change.ts'
import { claim, duplicate } from './content.ts'
import { changedFields } from './index.ts'
import type { ConsoleCall, ContentArgs } from './types.ts'

/**
 * The counts come from the caller because the row does not hold them. `hidden` is inverted on the
 * way: only 1 takes the course off the phone.
 */
export function toCourse(
  row: {
    id: string
    name: string
    school: string
    teacher: string
    imgsrc: string
    hidden: number
    updated_at: number | string
  },
  chapters: number,
  videos: number,
): ConsoleCourse {
  return {
    id: row.id,
    name: row.name,
    school: row.school,
    teacher: row.teacher,
    imgsrc: row.imgsrc,
    shown: Number(row.hidden) !== 1,
    chapters,
    videos,
    updated_at: Number(row.updated_at),
  }
}

export async function courseOf(call: ConsoleCall, id: string): Promise<ConsoleCourseDetail> {
  const found = await call.consoleContent.getCourse(id)
  if (!found) throw userError('课程不存在或已被删除', 'NOT_FOUND', 404)
  const { course, list } = found
  // Adds up the videos over all chapters: chapters with 3, 0 and 2 videos give 5, and a course
  // without chapters gives 0.
  const videos = list.reduce((n, chapter) => n + chapter.videos.length, 0)
  return {
    ...toCourse(course, list.length, videos),
    des: course.des,
    list: list.map((chapter) => ({ id: chapter.id, chapter: chapter.chapter, videos: chapter.videos })),
  }
}

/**
 * Each video becomes one line, title then address, and the trim removes the space left over when
 * the address is empty. Ids, counts and timestamps are left out, so a save that only hands out new
 * ids shows no change in the chapters.
 */
function courseAudit(course: ConsoleCourseDetail | null): Record<string, unknown> {
  if (!course) return {}
  return {
    名称: course.name,
    机构: course.school,
    讲师: course.teacher,
    简介: course.des,
    封面: course.imgsrc,
    上架: course.shown,
    章节: course.list.map((chapter) => ({
      章节: chapter.chapter,
      视频: chapter.videos.map((video) => `${video.title} ${video.video_src}`.trim()),
    })),
  }
}

/** Write a course and its chapter list (a new course when `id` is null). */
export async function saveCourse(
  call: ConsoleCall,
  [id, draft, seen]: ContentArgs<'saveCourse'>,
): Promise<ConsoleCourseDetail> {
  const before = id ? await courseOf(call, id) : null
  const courseId = id ?? randomUUID()
  // Ids the form sent back are kept only where they are this course's own.
  const ownChapters = new Set(before?.list.map((chapter) => chapter.id))
  // For a new course both sets are empty, so each chapter and video gets a fresh id.
  const ownVideos = new Set(before?.list.flatMap((chapter) => chapter.videos.map((video) => video.id)))
  // One set for chapters and videos together, filled as ids are handed out. If the form sends the
  // same chapter id twice, the first keeps it and the second gets a new UUID, so no id occurs
  // twice in the list.
  const seenIds = new Set<string>()
  const keep = (given: string | null, own: Set<string>) => {
    const next = given && own.has(given) && !seenIds.has(given) ? given : randomUUID()
    seenIds.add(next)
    return next
  }
  const list = draft.list.map((chapter) => ({
    id: keep(chapter.id, ownChapters),
    chapter: chapter.chapter,
    videos: chapter.videos.map((video) => ({
      id: keep(video.id, ownVideos),
      title: video.title,
      video_src: video.video_src,
    })),
  }))
  const imgsrc = await claim(call, draft.imgsrc)
  // `list` was built from new objects above, so replacing `video_src` in place does not touch the
  // draft. The claimed addresses then reach both the write and the audit.
  for (const chapter of list) {
    for (const video of chapter.videos) video.video_src = await claim(call, video.video_src)
  }
  const course = {
    name: draft.name,
    school: draft.school,
    teacher: draft.teacher,
    des: draft.des,
    imgsrc,
    hidden: draft.shown ? 0 : 1,
  }
  // Serves only the audit. The zero timestamp and zero video count do no harm there, since
  // `courseAudit` reads neither.
  const next: ConsoleCourseDetail = {
    ...toCourse({ id: courseId, ...course, updated_at: 0 }, list.length, 0),
    des: draft.des,
    list,
  }
  try {
    await audited(call, async (tx) => {
      // `seen` matters only for a course that already exists; a new one passes null in its place.
      await tx.consoleContent.saveCourse(courseId, course, list, before ? seen : null)
      return {
        value: null,
        audit: {
          action: before ? '修改课程' : '新建课程',
          target: `课程：${draft.name}（${courseId}）`,
          ...(before ? changedFields(courseAudit(before), courseAudit(next)) : { after: courseAudit(next) }),
        },
      }
    })
  } catch (err) {
    if (isDuplicate(err)) throw duplicate('课程')
    throw err
  }
  return courseOf(call, courseId)
}

/** Put a course on the phone or take it off; its chapters stay as they are. */
export async function setCourseShown(
  call: ConsoleCall,
  [id, shown, seen]: ContentArgs<'setCourseShown'>,
): Promise<ConsoleCourse> {
  const before = await courseOf(call, id)
  await audited(call, async (tx) => {
    // The repository method takes the full set of course columns, so the unchanged ones are handed
    // back from `before` and only `hidden` gets a new value. The null after them stands where
    // `saveCourse` passes its chapter list.
    const { name, school, teacher, des, imgsrc } = before
    await tx.consoleContent.saveCourse(
      id,
      { name, school, teacher, des, imgsrc, hidden: shown ? 0 : 1 },
      null,
      seen,
    )
    return {
      value: null,
      audit: {
        action: shown ? '上架课程' : '下架课程',
        target: `课程：${before.name}（${id}）`,
        before: { 上架: before.shown },
        after: { 上架: shown },
      },
    }
  })
  // The list shape has neither chapters nor description, so both are taken off the detail that was
  // just read.
  const { list: _chapters, des: _des, ...course } = await courseOf(call, id)
  return course
}
