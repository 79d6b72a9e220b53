import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { idOf, Limit, Skip } from './content/args.ts'
import { COURSE_ARTICLE_KINDS } from './content/records.ts'
import type { Chapter, Course, CourseArticle } from './content/records.ts'

const CourseName = z
  .string({ error: '请指定课程' })
  .trim()
  .min(1, { error: '请指定课程' })
  .max(100, { error: '课程名称过长' })

/** Video courses by chapter, with their materials and news. */
export const course = {
  getCourseList: {
    guard: 'none',
    args: z.tuple([z.object({ skip: Skip, limit: Limit }).nullish()]),
    result: returns<Course[]>(),
  },
  getCourseInfo: { guard: 'none', args: z.tuple([idOf('课程')]), result: returns<Course>() },
  getCourseInfoNews: {
    guard: 'none',
    args: z.tuple([
      z.object({
        course: CourseName,
        info_or_news: z.enum(COURSE_ARTICLE_KINDS, { error: '请指定“资料”或“动态”' }),
        skip: Skip,
        limit: Limit,
      }),
    ]),
    result: returns<CourseArticle[]>(),
  },
  /** The course's chapters in play order; a course without chapters answers an empty list. */
  getCourseVideos: { guard: 'none', args: z.tuple([CourseName]), result: returns<Chapter[]>() },
} satisfies CloudObjectSpec
