/*
 * Binds the contract's study-content methods to the context's `content` object, which does the
 * actual lookups. List handlers that accept a partial query fill in defaults before the call, so
 * `content` receives concrete filters and paging. Single-item handlers await their lookup and pass
 * the result through `found`, which turns null into a 404 user error. The handlers keep no state
 * and never read the current user.
 */
import { cloudContract } from '@qingshu/contract'
import { userError } from '../errors.ts'
import { implement } from './implement.ts'

/** Study content: articles, courses, videos, encyclopedia files, equipment, majors, mind maps. */

function found<T>(value: T | null, text: string): T {
  // Only null counts as missing; an empty string or 0 would be returned as it is. Callers must
  // await the lookup first, because a pending promise is not null and would slip past this check.
  if (value === null) throw userError(text, 'NOT_FOUND', 404)
  return value
}

export const notice = implement(cloudContract.notice, {
  getCategories: ({ content }) => content.categories('notice'),
  // `??` replaces only null and undefined: a call with no query asks for skip 0 and limit 20,
  // while an explicit limit of 0 is passed on as 0.
  getNoticeList: ({ content }, [query]) =>
    content.listNotices({
      keyword: query?.keyword ?? '',
      category: query?.category ?? '',
      skip: query?.skip ?? 0,
      limit: query?.limit ?? 20,
    }),
  getNoticeInfo: async ({ content }, [id]) => found(await content.notice(id), '文章不存在或已下架'),
})

export const course = implement(cloudContract.course, {
  getCourseList: ({ content }, [page]) =>
    content.listCourses({ skip: page?.skip ?? 0, limit: page?.limit ?? 20 }),
  getCourseInfo: async ({ content }, [id]) => found(await content.course(id), '课程不存在或已下架'),
  // `query` is read without `?.`, so it must be present, and its paging goes through with no
  // defaults filled in.
  getCourseInfoNews: ({ content }, [query]) =>
    content.courseArticles({
      course: query.course,
      kind: query.info_or_news,
      skip: query.skip,
      limit: query.limit,
    }),
  getCourseVideos: ({ content }, [name]) => content.chapters(name),
})

export const video = implement(cloudContract.video, {
  // The request's `title` is what `listVideos` receives as `category`.
  searchVideoList: ({ content }, [query]) =>
    content.listVideos({
      category: query?.title ?? '',
      keyword: query?.keyword ?? '',
      skip: query?.skip ?? 0,
      limit: query?.limit ?? 20,
    }),
})

export const encyclopedias = implement(cloudContract.encyclopedias, {
  getCategories: ({ content }) => content.categories('encyclopedia'),
  // `title` becomes the category here too, and the default page is 10 rather than 20.
  getEncyclopediasList: ({ content }, [query]) =>
    content.listFiles({
      category: query?.title ?? '',
      keyword: query?.keyword ?? '',
      skip: query?.skip ?? 0,
      limit: query?.limit ?? 10,
    }),
})

export const dlsb = implement(cloudContract.dlsb, {
  getCategoryTree: ({ content }, [query]) => content.equipmentTree(query?.keyword ?? ''),
  getDlsbInfo: async ({ content }, [id]) => found(await content.equipment(id), '设备不存在或已下架'),
})

export const major = implement(cloudContract.major, {
  getMajorPageInfo: async ({ content }, [name]) => found(await content.major(name), '该专业暂未开放'),
  searchNews: ({ content }, [query]) =>
    content.searchArticles({
      keyword: query?.keyword ?? '',
      skip: query?.skip ?? 0,
      limit: query?.limit ?? 20,
    }),
  // Shares `listFiles` with getEncyclopediasList, but the caller cannot choose a category and the
  // default page is 20.
  searchEncyclopedias: ({ content }, [query]) =>
    content.listFiles({
      category: '',
      keyword: query?.keyword ?? '',
      skip: query?.skip ?? 0,
      limit: query?.limit ?? 20,
    }),
})

export const mind = implement(cloudContract.mind, {
  getMindList: ({ content }, [query]) =>
    content.listMindMaps({
      category: query?.category ?? '',
      keyword: query?.keyword ?? '',
      skip: query?.skip ?? 0,
      limit: query?.limit ?? 20,
    }),
  getMindInfo: async ({ content }, [id]) => found(await content.mindMap(id), '思维导图不存在或已下架'),
})

export const subscription = implement(cloudContract.subscription, {
  getCategories: ({ content }) => content.categories('subscription'),
  getSubscriptions: ({ content }, [query]) =>
    content.listSubscriptions({
      category: query?.category ?? '',
      skip: query?.skip ?? 0,
      limit: query?.limit ?? 20,
    }),
})
