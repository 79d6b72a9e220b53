/** The texts of the packages page, by platform: Android, iOS, or none elsewhere. */
export function headerOf(platform: { isAndroid: boolean; isIos: boolean }) {
  // Android is tested first, so it wins if both flags are ever true.
  if (platform.isAndroid) return { title: '加入我们', line: '技术专业，资料海量，用心服务每一个会员' }
  if (platform.isIos) return { title: '联合福利', line: '技术专业，资料海量，用心服务每一个会员' }
  // Null rather than empty texts, so a caller has to handle the platform without a header.
  return null
}

export function footerOf(platform: { isAndroid: boolean; isIos: boolean }) {
  if (platform.isAndroid) {
    // Only the Android line adds the note that an opened membership is not refunded.
    return {
      title: '会员权益',
      line: '用过的都说：真香！！！注：会员属虚拟产品，开通后即默认使用权益，不支持退款。',
    }
  }
  if (platform.isIos) return { title: '附赠福利', line: '用过的都说：真香！！！' }
  return null
}

/**
 * Shared folder of the icons below: `${ICONS}/tiku.svg` becomes /static/images/benefits/tiku.svg.
 */
const ICONS = '/static/images/benefits'

/**
 * `as const` makes the list and its entries readonly with literal types, so code that assigns to
 * them does not compile.
 */
export const BENEFITS = [
  { icon: `${ICONS}/tiku.svg`, title: '百万题库', line: '这里有行业最新最全的题库，需要什么，交给我们' },
  {
    icon: `${ICONS}/download.svg`,
    title: '文件下载',
    line: '各大主流平台付费文件，每日更新，来这无限量下载',
  },
  { icon: `${ICONS}/search.svg`, title: '丝滑搜题', line: '关键词搜题，先人一步，手不抖' },
  { icon: `${ICONS}/screen.svg`, title: '读屏搜题', line: '内测功能：目前仅限终身会员使用' },
  { icon: `${ICONS}/offline.svg`, title: '离线搜索', line: '无网络？不要怕，离线搜题用起来' },
  { icon: `${ICONS}/memory.svg`, title: '背题秘籍', line: '大数据分析题库，精准背题超级快' },
  { icon: `${ICONS}/unlimited.svg`, title: '无限次数', line: '会员有效期内，不限次数使用' },
  { icon: `${ICONS}/collection.svg`, title: '资源合集', line: '各类付费资源合集免费打包带走' },
] as const
