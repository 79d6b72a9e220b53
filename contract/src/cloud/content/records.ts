// Plain object types (not interfaces), so the records also fit the app's Record<string, unknown> slots.
/** Study content records that the app and the server share. Times are display texts ("2026-12-01"). */

export type TitledCategory = {
  title: string
}

/** An article of a list: where a tap leads depends on `file` and `isGzh`. */
export type NoticeEntry = {
  _id: string
  title: string
  time: string
  /** Document addresses; the first is opened instead of the article. */
  file?: string[]
  isGzh?: boolean
  gzhUrl?: string
}

/** One article with its body as HTML. */
export type Notice = NoticeEntry & {
  author?: string
  phone?: string
  content: string
  category: string
  /** The course whose materials or news this article belongs to; empty for others. */
  course: string
  /** "资料" or "动态" for course articles; empty for others. */
  info_or_news: string
}

export type Course = {
  _id: string
  name: string
  school: string
  teacher: string
  des: string
  imgsrc: string
}

export type CourseArticle = {
  _id: string
  title: string
  file?: string[]
}

export type ChapterVideo = {
  title: string
  /** May be empty: the video plays elsewhere. */
  video_src: string
}

export type Chapter = {
  _id: string
  chapter: string
  list: ChapterVideo[]
}

export type CatalogueVideo = {
  _id: string
  poster: string
  title: string
}

export type EncyclopediaFile = {
  _id: string
  title: string
  category: string
  src: string
  time: string
}

export type DlsbEntry = {
  _id: string
  name: string
  imgsrc: string
}

export type DlsbNode = {
  text: string
  categories: DlsbEntry[]
}

export type DlsbInfo = {
  _id: string
  name: string
  category: string
  desc: string
}

export type KeywordGroup = {
  name: string
  list: string[]
}

export type MajorNode = {
  id: string
  text: string
  cates: KeywordGroup[]
}

export type MajorPageInfo = {
  categories: MajorNode[]
  banners: { imgsrc: string; nagativeUrl: string }[]
}

export type MindMap = {
  _id: string
  title: string
  poster: string
  category: string
  isExercise: boolean
}

export type SubscriptionEntry = {
  _id: string
  isShow: boolean
  logo: string
  name: string
  des: string
  tag: string
  showurl?: string
  url: string
}

/** The course tabs; the last two are sent as `info_or_news`. */
export const COURSE_TABS = ['简介', '资料', '动态'] as const
export const COURSE_ARTICLE_KINDS = ['资料', '动态'] as const

/** The video catalogue's topic tabs. */
export const VIDEO_TABS = [
  '全部',
  '头条视频',
  '电力历史',
  '电力科技',
  '国外电力',
  '电力安全',
  '电力人物',
  '电力培训',
] as const

/** The mind-map tabs; the tab title is sent as the category. */
export const MIND_TABS = ['全部', '配电专业', '变电专业', '输电专业', '营销专业', '电力学习'] as const

/** The subscription tabs shown before the server's categories arrive. */
export const SUBSCRIPTION_TABS = ['全部', '技术', '安全', '招聘'] as const

/** A category or tab title that means "every category". */
export const ALL_CATEGORIES = '全部'
