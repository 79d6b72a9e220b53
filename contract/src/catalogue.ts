/** One family of the bank catalogue page. */
export interface TiKuCate {
  _id: string
  name: string
  imgsrc: string
  cate: string
  des: string
}

/** One bank of a category tree; `name` is its tiku_name. */
export interface TiKuItem {
  name: string
  count: number
  /** the bank offers keyword search only */
  onlySearch?: boolean
}

/** One group of a category tree; `text` is the station_type of every bank in it. */
export interface TiKuGroup {
  id: string
  text: string
  category: TiKuItem[]
}

export interface BannerItem {
  imgsrc: string
  nagativeUrl: string
}

/** A picture tile (`imgsrc`, the first six) or a grid cell with an icon of the control kit. */
export interface FeatureItem {
  imgsrc?: string
  icon?: string
  text?: string
  url: string
}

export interface NoticeItem {
  _id: string
  title: string
  isGzh?: boolean
  gzhUrl?: string
  author?: string
}

export interface VideoItem {
  _id: string
  poster: string
  title: string
}

export interface CourseItem {
  _id: string
  imgsrc: string
  name: string
}

/** What `operation.getIndexPage` answers: one list per home section. */
export interface IndexPage {
  indexBanner: BannerItem[]
  featuresList: FeatureItem[]
  activityBanner: BannerItem[]
  capsuleBanner: BannerItem[]
  noticeList: NoticeItem[]
  videoList: VideoItem[]
  courseList: CourseItem[]
}

/** The sections of the home page table, and what an operator calls each. */
export const HOME_SECTIONS = [
  'indexBanner',
  'featuresList',
  'activityBanner',
  'capsuleBanner',
  'noticeList',
  'videoList',
  'courseList',
  // Banners of the camera and screen-reading search pages; not part of the home page.
  'dupingBanner',
] as const
export type HomeSection = (typeof HOME_SECTIONS)[number]

export const HOME_SECTION_NAMES: Record<HomeSection, string> = {
  indexBanner: '首页轮播图',
  featuresList: '功能入口（前 6 个为图片，其余为图标格子）',
  activityBanner: '活动横幅',
  capsuleBanner: '胶囊横幅',
  noticeList: '资讯列表',
  videoList: '视频推荐',
  courseList: '课程推荐',
  dupingBanner: '搜题页横幅',
}
