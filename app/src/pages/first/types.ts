import type { IndexPage as Answer } from '@qingshu/contract'

export type { BannerItem, CourseItem, FeatureItem, NoticeItem, VideoItem } from '@qingshu/contract'

/** What `operation.getIndexPage` answers; the page copes with any list missing. */
export type IndexPage = Partial<Answer>
