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
