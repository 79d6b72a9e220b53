import type { Repositories } from '../repositories/index.ts'

const IMAGES = '/static/images'

/** Demo collections: made-up packets on a made-up drive, so the pages look real on a new install. */
const COLLECTIONS = [
  ['c1', '变电运维规程汇编（2026 修订版）', 1990, 'c1', '变电'],
  ['c2', '继电保护整定计算实例 120 例', 2990, 'c2', '继保'],
  ['c3', '低压电工证考前冲刺题库与讲义', 990, 'c3', '电工证'],
  ['c4', '配网抢修标准化作业指导书', 1590, 'c4', '配网'],
  ['c5', '高压电气试验报告模板全套', 1290, 'c5', '试验'],
  ['c6', '安全工器具检查表与台账模板', 590, 'c6', '安全'],
  ['c7', '输电线路巡视图册与缺陷分类', 1890, 'c7', '输电'],
  ['c8', '新能源场站并网技术要点精讲', 2490, 'c8', '新能源'],
] as const

function collectionContent(title: string, poster: string): string {
  return [
    `<p><b>${title}</b>由青枢资源组整理，适合班组学习与考前复习。</p>`,
    '<p>内容包括：</p>',
    '<ul><li>规程条文逐条解读</li><li>典型案例与图示</li><li>配套练习与答案</li></ul>',
    `<p><img src="${IMAGES}/collection/${poster}.svg" width="160"></p>`,
    '<p style="color:#8f959e">资料仅供学习交流使用。<br/>购买后在“查看订单”中随时查看提取方式。</p>',
  ].join('')
}

/** The like ladder: the start, then three rewards. */
const STEPS = [
  { id: 'step-0', text: '起点', description: '邀请好友点赞', likes: 0, role_id: null, days: null, sort: 0 },
  { id: 'step-1', text: '10 赞', description: '7天会员', likes: 10, role_id: 'vip', days: 7, sort: 1 },
  { id: 'step-2', text: '30 赞', description: '30天会员', likes: 30, role_id: 'vip', days: 30, sort: 2 },
  {
    id: 'step-3',
    text: '88 赞',
    description: '终身会员',
    likes: 88,
    role_id: 'vip_forever',
    days: null,
    sort: 3,
  },
]

const ACTIVITY_TEXT = [
  '<h3>活动说明</h3>',
  '<p>为帮助更多电力人顺利通过考试，青枢电力推出<b>春季备考计划</b>。</p>',
  `<p><img src="${IMAGES}/activity/spring-steps.svg"></p>`,
  '<ol><li>开通会员即可免广告刷题；</li><li>模拟考试不限次数；</li><li>离线题库随时下载。</li></ol>',
  '<p style="color:#606266">活动最终解释权归青枢电力所有。<br/></p>',
].join('')

/**
 * Made-up example records that show how the missing-children cards look. The names, places,
 * pictures and numbers are invented and marked as examples; an operator replaces them with
 * records published by the families.
 */
const CHILDREN = [
  ['example-1', '小青（示例）', '男', '6岁', '示例省青枢市', '2020年5月1日 上午', '示例市东风路示例公园门口'],
  ['example-2', '小枢（示例）', '女', '8岁', '示例省电力县', '2019年9月12日 傍晚', '示例县城南车站附近'],
  ['example-3', '小安（示例）', '男', '4岁', '示例省光明市', '2021年3月8日 中午', '示例市光明街菜市场'],
  ['example-4', '小宁（示例）', '女', '10岁', '示例省和平县', '2018年7月20日 下午', '示例县和平小学门口'],
] as const

/** Fill the reward tables of a new database; existing rows are never touched. */
export async function seedRewards({
  fileCollections,
  share,
  activities,
  catalogue,
}: Pick<Repositories, 'fileCollections' | 'share' | 'activities' | 'catalogue'>): Promise<void> {
  const now = Date.now()
  // The first time these tables are filled the home page gets its ways in; later an operator
  // who removed them meant it.
  if (await fileCollections.isEmpty()) {
    await catalogue.addHomeEntries([
      {
        section: 'activityBanner',
        imgsrc: `${IMAGES}/activity/activity-3.svg`,
        link: '/angui/activityIndex/activityIndex',
      },
      { section: 'featuresList', title: '助力回家', icon: 'friends-o', link: '/angui/ccserlist/ccserlist' },
    ])
  }
  await fileCollections.insertMissing(
    COLLECTIONS.map(([id, title, price, poster, category], index) => ({
      id: `demo-collection-${id}`,
      title,
      poster: `${IMAGES}/collection/${poster}.svg`,
      netdisk: '青枢云盘',
      netdisk_url: `https://pan.example.com/s/qingshu-demo-${id}`,
      netdisk_password: `qs${index + 1}${id.slice(1)}`.slice(0, 4),
      price_fen: price,
      content: collectionContent(title, poster),
      category,
      // The last one ships a printed copy, so the order page shows its shipping form.
      need_address: index === COLLECTIONS.length - 1,
      sort: index,
    })),
    now,
  )
  await share.insertMissingSteps(STEPS)
  await activities.insertMissingActivities([
    {
      id: 'demo-activity-spring',
      poster: `${IMAGES}/activity/spring-poster.svg`,
      bg_color: '#1a4fd6',
      window_bg_color: '#ffffff',
      title: '春季备考计划 · 会员限时优惠',
      tags: JSON.stringify(['限时', '会员', '备考']),
      tag_color: '#1a4fd6',
      date_text: '2026年3月1日 — 2027年6月30日',
      description: '开通会员即享全部题库免广告练习与模拟考试',
      reward: '会员期内不限次数刷题、离线搜题、资源合集0元领',
      richtext: ACTIVITY_TEXT,
      activity_type: '会员福利',
      btn_text: '立即开通',
      btn_color: '#b35000',
      created_at: now,
    },
  ])
  await activities.insertMissingChildren(
    CHILDREN.map(([id, name, gender, age, birth, lostTime, lostPlace], index) => ({
      id: `demo-${id}`,
      name,
      gender,
      age,
      birth,
      img: `${IMAGES}/ccser/${id}.svg`,
      lost_time: lostTime,
      lost_place: lostPlace,
      phone: '000-0000-0000（示例）',
      slogan1: '示例信息·仅作展示',
      slogan2: '万家灯火，助力回家',
      example: 1,
      sort: index,
      created_at: now,
    })),
  )
}
