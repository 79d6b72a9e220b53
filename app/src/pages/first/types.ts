/** What `operation.getIndexPage` answers; every list may be missing or empty. */
export interface BannerItem {
  imgsrc: string
  nagativeUrl: string
}

/** Items 1 to 6 are picture tiles (`imgsrc`), items 7 to 12 grid cells (`icon`, `text`). */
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

export interface IndexPage {
  indexBanner?: BannerItem[]
  featuresList?: FeatureItem[]
  activityBanner?: BannerItem[]
  capsuleBanner?: BannerItem[]
  noticeList?: NoticeItem[]
  videoList?: VideoItem[]
  courseList?: CourseItem[]
}
