/*
 * Holds the demo rows of the question bank catalogue and the home page as plain arrays and hands
 * them to the catalogue repository. The arrays are built when the module loads, from one image
 * prefix and one link helper, and seedCatalogue passes each on whole after its own emptiness
 * check. The home page goes in before the search page banners, which travel through the same
 * addHomeEntries call: stored first, they could make the home page look filled and keep its own
 * entries out.
 */
import type { CatalogueFamily, HomeEntry } from '../repositories/catalogue.ts'
import type { Repositories } from '../repositories/index.ts'

/**
 * Has no trailing slash, so each use adds its own: `${IMAGES}/tiku/angui.svg` gives
 * /static/images/tiku/angui.svg.
 */
const IMAGES = '/static/images'

/**
 * The demo catalogue. Group texts are the banks' station_type and bank names their tiku_name,
 * exactly as the demo banks are seeded; a name without a bank stays hidden until one is imported.
 */
export const DEMO_FAMILIES: CatalogueFamily[] = [
  {
    name: '安规',
    imgsrc: `${IMAGES}/tiku/angui.svg`,
    cate: '必考',
    des: '变电、线路、配电三部分安全工作规程，逐条练习与模拟考试',
    groups: [{ text: '安规', banks: ['变电安规', '线路安规', '配电安规'] }],
  },
  {
    name: '电工证',
    imgsrc: `${IMAGES}/tiku/diangong.svg`,
    cate: '取证',
    des: '特种作业操作证（电工）理论考试，低压、高压分开练',
    groups: [{ text: '电工证', banks: ['低压电工作业', '高压电工作业'] }],
  },
  {
    name: '专业',
    imgsrc: `${IMAGES}/tiku/zhuanye.svg`,
    cate: '岗位',
    des: '继电保护、调度运行等岗位的专业知识与技能考试',
    groups: [{ text: '专业', banks: ['继电保护', '调度运行'] }],
  },
]

/**
 * The argument must equal the name of an entry in DEMO_FAMILIES, and a rename there has to be
 * repeated in the calls below. It goes into the query as written, without percent-encoding, so a
 * name must not contain & or #: newIndex('安规') gives /angui/new_index/new_index?type=安规.
 */
const newIndex = (family: string) => `/angui/new_index/new_index?type=${family}`

/**
 * One flat list in which section decides where an entry belongs. Banners and features carry a
 * link, while notices, videos and courses carry a targetId. The four notice entries repeat the ids
 * and titles of records in DEMO_ARTICLES, so a change to either has to be made in both places.
 * Within featuresList the picture tiles set imgsrc and the grid entries set icon; moving an entry
 * across that boundary means swapping the field too.
 */
export const DEMO_HOME: HomeEntry[] = [
  { section: 'indexBanner', imgsrc: `${IMAGES}/banner/banner-1.svg`, link: newIndex('安规') },
  { section: 'indexBanner', imgsrc: `${IMAGES}/banner/banner-2.svg`, link: newIndex('电工证') },
  {
    section: 'indexBanner',
    imgsrc: `${IMAGES}/banner/banner-3.svg`,
    link: '/angui/new_search/new_search?searchtype=offline',
  },

  // The first six are picture tiles, the rest the icon grid below them.
  {
    section: 'featuresList',
    title: '安规题库',
    imgsrc: `${IMAGES}/features/angui.svg`,
    link: newIndex('安规'),
  },
  {
    section: 'featuresList',
    title: '电工证',
    imgsrc: `${IMAGES}/features/diangong.svg`,
    link: newIndex('电工证'),
  },
  {
    section: 'featuresList',
    title: '专业题库',
    imgsrc: `${IMAGES}/features/zhuanye.svg`,
    link: newIndex('专业'),
  },
  {
    section: 'featuresList',
    title: '离线搜题',
    imgsrc: `${IMAGES}/features/offline.svg`,
    link: '/angui/new_search/new_search?searchtype=offline',
  },
  {
    section: 'featuresList',
    title: '实用工具',
    imgsrc: `${IMAGES}/features/tools.svg`,
    link: '/angui/toollist/toollist',
  },
  {
    section: 'featuresList',
    title: '思维导图',
    imgsrc: `${IMAGES}/features/mindmap.svg`,
    link: '/angui/mindMapList/mindMapList',
  },
  {
    section: 'featuresList',
    title: '资讯',
    icon: 'notes-o',
    link: '/angui/noticelist/noticelist?category=全部',
  },
  { section: 'featuresList', title: '视频', icon: 'video-o', link: '/angui/video/video?category=全部' },
  { section: 'featuresList', title: '专题', icon: 'bookmark-o', link: '/angui/courselist/courselist' },
  { section: 'featuresList', title: '百科', icon: 'cluster-o', link: '/pages/encyclopedias/encyclopedias' },
  {
    section: 'featuresList',
    title: '交流',
    icon: 'chat-o',
    link: '/angui/infoExchangeList/infoExchangeList',
  },

  {
    section: 'activityBanner',
    imgsrc: `${IMAGES}/activity/activity-1.svg`,
    link: '/pages/activityPackage/activityPackage?activityType=会员福利',
  },
  {
    section: 'activityBanner',
    imgsrc: `${IMAGES}/activity/activity-2.svg`,
    link: '/angui/shareVip/shareVip',
  },

  // Articles, videos and courses by the ids their own pages open them with.
  {
    section: 'noticeList',
    targetId: 'notice-switching-checks',
    title: '倒闸操作前必须核对的三件事：设备名称、编号和位置',
    author: '青枢电力编辑部',
  },
  {
    section: 'noticeList',
    targetId: 'notice-work-ticket',
    title: '工作票填写常见错误与正确写法',
    author: '青枢电力编辑部',
  },
  {
    section: 'noticeList',
    targetId: 'notice-summer-heat',
    title: '夏季高温户外作业防中暑要点',
    author: '青枢电力编辑部',
  },
  {
    section: 'noticeList',
    targetId: 'notice-review-exam',
    title: '低压电工作业操作证复审须知',
    author: '青枢电力编辑部',
  },

  {
    section: 'videoList',
    targetId: 'video-test-earth',
    imgsrc: `${IMAGES}/video/video-1.svg`,
    title: '验电与装设接地线',
  },
  {
    section: 'videoList',
    targetId: 'video-gloves',
    imgsrc: `${IMAGES}/video/video-2.svg`,
    title: '绝缘手套使用前检查',
  },
  {
    section: 'videoList',
    targetId: 'video-cpr',
    imgsrc: `${IMAGES}/video/video-3.svg`,
    title: '触电急救与心肺复苏',
  },

  {
    section: 'courseList',
    targetId: 'course-safety-rules',
    imgsrc: `${IMAGES}/course/course-1.svg`,
    title: '安规精讲',
  },
  {
    section: 'courseList',
    targetId: 'course-protection',
    imgsrc: `${IMAGES}/course/course-2.svg`,
    title: '继电保护入门',
  },
  {
    section: 'courseList',
    targetId: 'course-electrician',
    imgsrc: `${IMAGES}/course/course-3.svg`,
    title: '电工证冲刺',
  },
]

/** Banners of the camera and screen-reading search pages. */
export const DEMO_ASSIST_BANNERS: HomeEntry[] = [
  {
    section: 'dupingBanner',
    imgsrc: `${IMAGES}/banner/assist-1.svg`,
    link: '/pages/tikuCateList/tikuCateList',
  },
  {
    section: 'dupingBanner',
    imgsrc: `${IMAGES}/banner/assist-2.svg`,
    link: '/pages/activityPackage/activityPackage?activityType=会员福利',
  },
]

/** The demo catalogue and home page, each written only into an empty table (or section). */
export async function seedCatalogue({ catalogue }: Pick<Repositories, 'catalogue'>): Promise<void> {
  // The check covers the catalogue as a whole, not family by family. A family added to
  // DEMO_FAMILIES later does not reach a database that already holds some.
  if (await catalogue.isCatalogueEmpty()) await catalogue.addFamilies(DEMO_FAMILIES)
  if (await catalogue.isHomeEmpty()) await catalogue.addHomeEntries(DEMO_HOME)
  // Tests its own section because the line above may just have filled the home page, and a second
  // isHomeEmpty would then skip these banners on a new install. It also lets a server whose home
  // page was filled earlier still receive them.
  if (await catalogue.isSectionEmpty('dupingBanner')) await catalogue.addHomeEntries(DEMO_ASSIST_BANNERS)
}
