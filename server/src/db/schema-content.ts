import type { Generated } from 'kysely'

/** Study content tables (migration 0012-content). Times are milliseconds since the epoch. */
export interface ContentTables {
  content_categories: ContentCategoriesTable
  notices: NoticesTable
  courses: CoursesTable
  course_chapters: CourseChaptersTable
  course_videos: CourseVideosTable
  videos: VideosTable
  encyclopedia_files: EncyclopediaFilesTable
  dlsb_nodes: DlsbNodesTable
  dlsb_items: DlsbItemsTable
  majors: MajorsTable
  mind_maps: MindMapsTable
  subscription_sites: SubscriptionSitesTable
}

declare module './schema.ts' {
  // The content tables live in their own file; Kysely sees them as part of the one database.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Database extends ContentTables {}
}

/** The kinds of list whose tabs come from `content_categories`. */
export type CategoryKind = 'notice' | 'encyclopedia' | 'subscription'

export interface ContentCategoriesTable {
  id: string
  kind: CategoryKind
  title: string
  sort: Generated<number>
}

export interface NoticesTable {
  id: string
  title: string
  category: Generated<string>
  author: Generated<string>
  phone: Generated<string>
  /** HTML, shown after the app has sanitised it. */
  content: Generated<string>
  /** Course name for a course's materials and news, else ''. */
  course: Generated<string>
  /** '资料' or '动态' for course articles, else ''. */
  info_or_news: Generated<string>
  is_gzh: Generated<number>
  gzh_url: Generated<string>
  /** JSON list of document addresses; the first is opened instead of the article. */
  files: Generated<string>
  enabled: Generated<number>
  sort: Generated<number>
  published_at: number
  created_at: number
  updated_at: number
}

export interface CoursesTable {
  id: string
  name: string
  school: Generated<string>
  teacher: Generated<string>
  des: Generated<string>
  imgsrc: Generated<string>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface CourseChaptersTable {
  id: string
  course_id: string
  chapter: string
  sort: Generated<number>
}

export interface CourseVideosTable {
  id: string
  chapter_id: string
  title: string
  /** MP4/WebM file or HLS playlist (.m3u8); '' when the video plays elsewhere. */
  video_src: Generated<string>
  sort: Generated<number>
}

export interface VideosTable {
  id: string
  title: string
  poster: Generated<string>
  category: Generated<string>
  src: Generated<string>
  sort: Generated<number>
  published_at: number
}

export interface EncyclopediaFilesTable {
  id: string
  title: string
  category: Generated<string>
  src: string
  sort: Generated<number>
  published_at: number
}

export interface DlsbNodesTable {
  id: string
  text: string
  sort: Generated<number>
}

export interface DlsbItemsTable {
  id: string
  node_id: string
  name: string
  imgsrc: Generated<string>
  /** HTML. */
  description: Generated<string>
  sort: Generated<number>
}

export interface MajorsTable {
  name: string
  /** JSON list of side-bar nodes with their keyword groups. */
  categories: Generated<string>
  /** JSON list of `{ imgsrc, nagativeUrl }`. */
  banners: Generated<string>
  updated_at: number
}

export interface MindMapsTable {
  id: string
  title: string
  poster: Generated<string>
  category: Generated<string>
  is_exercise: Generated<number>
  sort: Generated<number>
}

export interface SubscriptionSitesTable {
  id: string
  category: Generated<string>
  name: string
  logo: Generated<string>
  des: Generated<string>
  tag: Generated<string>
  showurl: Generated<string>
  url: Generated<string>
  is_show: Generated<number>
  sort: Generated<number>
}
