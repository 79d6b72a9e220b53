/*
 * Builds the demo study content as in-memory data when the module loads; `seedContent` later hands
 * it to the repositories. Small helpers turn short argument lists into full rows, so shared
 * defaults and media paths are set in one place. `day` and `video` are constants and must stay
 * above `DEMO_CONTENT`, which calls them while it is being built; `equipment`, `site` and `single`
 * are hoisted function declarations and may stand below their callers. Rows refer to each other by
 * plain text, such as a mind map's category and title matching a bank's `station_type` and
 * `tiku_name`, so both sides must be renamed together.
 */
import type { ContentSeed } from '../../repositories/content.ts'
import type { QuestionInput } from '../../repositories/banks.ts'
import { MEDIA } from './articles.ts'

/**
 * Epoch milliseconds for nine in the morning at +08:00, which is 01:00 UTC on the same calendar
 * day. The explicit offset keeps the result independent of the server's time zone. The argument
 * needs a padded year-month-day form; an unparsable one gives NaN instead of throwing.
 */
const day = (iso: string) => Date.parse(`${iso}T09:00:00+08:00`)
/**
 * One clip shared by all rows from `video()` and by many course lessons, so changing this path
 * changes them together.
 */
const MP4 = `${MEDIA}/video/lesson.mp4`
/**
 * The playlist form of a lesson, used by some course lessons but by none of the `videos` rows.
 */
const HLS = `${MEDIA}/video/hls/lesson.m3u8`

/**
 * Three levels: course, chapter, lesson. Courses carry a `sort` equal to their position, while
 * chapters and lessons have no such field, so their array order is the only order given here. The
 * constant has no type annotation, unlike `DEMO_CONTENT`; its shape is inferred and only checked
 * where `seedContent` passes each course to `addCourse`.
 */
export const DEMO_COURSES = [
  {
    id: 'course-safety-rules',
    name: '安规精讲',
    school: '青枢电力学院',
    teacher: '主讲：青枢电力安规讲师组',
    des: '逐条讲解电力安全工作规程的重点条款：组织措施、技术措施和现场案例，配套章节练习。',
    imgsrc: '/static/images/course/course-1.svg',
    sort: 0,
    chapters: [
      {
        chapter: '第一章 总则与基本要求',
        list: [
          { title: '1.1 安规的适用范围', video_src: MP4 },
          { title: '1.2 作业人员的基本条件', video_src: HLS },
        ],
      },
      {
        chapter: '第二章 保证安全的组织措施',
        list: [
          { title: '2.1 工作票制度', video_src: MP4 },
          { title: '2.2 工作许可与监护', video_src: '' },
        ],
      },
      {
        chapter: '第三章 保证安全的技术措施',
        list: [
          { title: '3.1 停电与验电', video_src: HLS },
          { title: '3.2 装设接地线', video_src: MP4 },
        ],
      },
    ],
  },
  {
    id: 'course-protection',
    name: '继电保护入门',
    school: '青枢电力学院',
    teacher: '主讲：青枢电力继保讲师组',
    des: '从保护的四项基本要求讲起，理解电流保护、距离保护的原理与整定思路。',
    imgsrc: '/static/images/course/course-2.svg',
    sort: 1,
    chapters: [
      {
        chapter: '第一章 保护的基本概念',
        list: [
          { title: '1.1 选择性、速动性、灵敏性、可靠性', video_src: MP4 },
          { title: '1.2 三段式电流保护', video_src: HLS },
        ],
      },
      { chapter: '第二章 距离保护', list: [{ title: '2.1 阻抗继电器的动作特性', video_src: MP4 }] },
    ],
  },
  {
    id: 'course-electrician',
    name: '电工证冲刺',
    school: '青枢电力学院',
    teacher: '主讲：青枢电力考证辅导组',
    des: '低压、高压电工作业考试的题型讲解和考前冲刺，配合模拟考试使用。',
    imgsrc: '/static/images/course/course-3.svg',
    sort: 2,
    chapters: [{ chapter: '第一章 考试题型讲解', list: [{ title: '1.1 判断题的审题技巧', video_src: MP4 }] }],
  },
]

/**
 * Takes the poster as a complete path, whereas `equipment` and `site` take a bare picture name and
 * build the path themselves. The first five arguments are all strings, so swapping two of them
 * still compiles. `sort` is a hand-kept position, not date order: `video-headline-storm` has the
 * latest date of the list but sort 3. Inserting a row in the middle means renumbering those after
 * it.
 */
const video = (id: string, title: string, category: string, poster: string, iso: string, sort: number) => ({
  id,
  title,
  category,
  poster,
  src: MP4,
  sort,
  published_at: day(iso),
})

/**
 * Category ids and sorts come from the array index, so `notice-cat-2` is 安全知识, and inserting a
 * title renumbers the ones behind it. Files and subscription sites name their category by title,
 * not id, so a retitled category needs its rows changed too. The `as const` keeps each `kind` a
 * literal type instead of a plain string. In `majors`, banners and categories are stored as JSON
 * text, so the compiler cannot catch a misspelt key inside them, and `updated_at` is the time this
 * module loaded, not the time of the insert.
 */
export const DEMO_CONTENT: ContentSeed = {
  content_categories: [
    ...['全部', '通知公告', '安全知识', '操作技能', '考证指南'].map((title, sort) => ({
      id: `notice-cat-${sort}`,
      kind: 'notice' as const,
      title,
      sort,
    })),
    ...['全部', '规程规范', '操作范本', '技术资料', '表格模板'].map((title, sort) => ({
      id: `file-cat-${sort}`,
      kind: 'encyclopedia' as const,
      title,
      sort,
    })),
    ...['全部', '技术', '安全', '招聘', '考证'].map((title, sort) => ({
      id: `sub-cat-${sort}`,
      kind: 'subscription' as const,
      title,
      sort,
    })),
  ],
  videos: [
    // The home page's cards keep their own pictures; the catalogue shows these.
    video(
      'video-test-earth',
      '验电与装设接地线',
      '电力培训',
      `${MEDIA}/video/test-earth.svg`,
      '2026-12-16',
      0,
    ),
    video('video-gloves', '绝缘手套使用前检查', '电力安全', `${MEDIA}/video/gloves.svg`, '2026-12-14', 1),
    video('video-cpr', '触电急救与心肺复苏', '电力安全', `${MEDIA}/video/cpr.svg`, '2026-12-12', 2),
    video(
      'video-headline-storm',
      '台风过后抢修复电',
      '头条视频',
      `${MEDIA}/video/headline-storm.svg`,
      '2026-12-20',
      3,
    ),
    video(
      'video-history-lamp',
      '从第一盏电灯说起',
      '电力历史',
      `${MEDIA}/video/history-lamp.svg`,
      '2026-11-30',
      4,
    ),
    video('video-uhv', '特高压输电是怎样建成的', '电力科技', `${MEDIA}/video/uhv.svg`, '2026-11-26', 5),
    video(
      'video-grid-abroad',
      '跨国电网互联一瞥',
      '国外电力',
      `${MEDIA}/video/grid-abroad.svg`,
      '2026-11-20',
      6,
    ),
    video('video-lineman', '巡线工的一天', '电力人物', `${MEDIA}/video/lineman.svg`, '2026-11-16', 7),
    video(
      'video-switchgear',
      '开关柜“五防”讲解',
      '电力培训',
      `${MEDIA}/video/switchgear-training.svg`,
      '2026-11-10',
      8,
    ),
    video(
      'video-transformer',
      '变压器巡视要点',
      '电力培训',
      `${MEDIA}/video/transformer-patrol.svg`,
      '2026-11-02',
      9,
    ),
  ],
  encyclopedia_files: [
    {
      id: 'file-line-patrol',
      title: '10kV配电线路巡视要点',
      category: '技术资料',
      src: `${MEDIA}/docs/line-patrol.pdf`,
      sort: 0,
      published_at: day('2026-12-08'),
    },
    {
      id: 'file-transformer-check',
      title: '配电变压器日常巡视检查表',
      category: '表格模板',
      src: `${MEDIA}/docs/transformer-check.pdf`,
      sort: 1,
      published_at: day('2026-12-03'),
    },
    {
      id: 'file-tool-test-cycle',
      title: '常用安全工器具试验周期一览',
      category: '规程规范',
      src: `${MEDIA}/docs/tool-test-cycle.pdf`,
      sort: 2,
      published_at: day('2026-11-22'),
    },
    {
      id: 'file-switching-ticket',
      title: '倒闸操作票填写范例',
      category: '操作范本',
      src: `${MEDIA}/docs/switching-ticket.docx`,
      sort: 3,
      published_at: day('2026-11-15'),
    },
    {
      id: 'file-team-safety-record',
      title: '班组安全活动记录模板',
      category: '表格模板',
      src: `${MEDIA}/docs/team-safety-record.docx`,
      sort: 4,
      published_at: day('2026-11-02'),
    },
  ],
  dlsb_nodes: [
    { id: 'dlsb-primary', text: '一次设备', sort: 0 },
    { id: 'dlsb-instrument', text: '互感器', sort: 1 },
    { id: 'dlsb-line', text: '线路设备', sort: 2 },
    { id: 'dlsb-metering', text: '计量设备', sort: 3 },
  ],
  dlsb_items: [
    equipment('dlsb-transformer', 'dlsb-primary', '配电变压器', 'transformer', 0, [
      '配电变压器把 10kV 电压降为 400V 供用户使用，常见油浸式和干式两类。',
      '巡视时看油位、油温、声音和呼吸器硅胶颜色；上层油温一般不超过 85℃。',
    ]),
    equipment('dlsb-breaker', 'dlsb-primary', '真空断路器', 'breaker', 1, [
      '真空断路器在真空灭弧室内开断电流，能切断负荷电流和短路电流。',
      '操作后应检查分合闸指示、机械位置和储能状态，三者一致才算操作到位。',
    ]),
    equipment('dlsb-disconnector', 'dlsb-primary', '隔离开关', 'disconnector', 2, [
      '隔离开关没有灭弧能力，用来形成明显断开点，<strong>严禁带负荷拉合</strong>。',
      '停电时先断断路器，再拉线路侧、后拉母线侧隔离开关；送电顺序相反。',
    ]),
    equipment('dlsb-arrester', 'dlsb-primary', '避雷器', 'arrester', 3, [
      '避雷器限制雷电和操作过电压，保护变压器等设备的绝缘。',
      '雷雨后检查放电计数器读数和外套有无闪络痕迹。',
    ]),
    equipment('dlsb-capacitor', 'dlsb-primary', '并联电容器', 'capacitor', 4, [
      '并联电容器补偿无功功率，提高功率因数，减少线路损耗。',
      '电容器停电后须经充分放电并接地，才能触碰。',
    ]),
    equipment('dlsb-switchgear', 'dlsb-primary', '高压开关柜', 'switchgear', 5, [
      '开关柜把断路器、隔离开关、互感器等装在一个金属柜内。',
      '“五防”闭锁防止误分合断路器、带负荷拉隔离开关、带电挂接地线、带接地线合闸和误入带电间隔。',
    ]),
    equipment('dlsb-ct', 'dlsb-instrument', '电流互感器', 'ct', 0, [
      '电流互感器把大电流按比例变成 5A 或 1A 的小电流，供测量和保护使用。',
      '运行中<strong>二次侧严禁开路</strong>，否则会产生危险高电压。',
    ]),
    equipment('dlsb-pt', 'dlsb-instrument', '电压互感器', 'pt', 1, [
      '电压互感器把高电压按比例变成 100V 的二次电压。',
      '运行中二次侧严禁短路，二次回路应装熔断器或空气开关。',
    ]),
    equipment('dlsb-tower', 'dlsb-line', '输电铁塔', 'tower', 0, [
      '铁塔支撑导线和地线，常见直线塔、耐张塔和转角塔。',
      '巡视时查看塔身倾斜、螺栓缺失和基础有无冲刷。',
    ]),
    equipment('dlsb-insulator', 'dlsb-line', '悬式绝缘子', 'insulator', 1, [
      '绝缘子串把导线悬挂在横担上并保持对地绝缘。',
      '发现破损、闪络或零值绝缘子应及时更换。',
    ]),
    equipment('dlsb-cable', 'dlsb-line', '三芯电力电缆', 'cable', 2, [
      '三芯电缆把三相导体包在同一护套内，铠装层提供机械保护。',
      '电缆头是薄弱环节，应定期测温，检查有无放电痕迹。',
    ]),
    equipment('dlsb-meter', 'dlsb-metering', '智能电能表', 'meter', 0, [
      '智能电能表计量电能并支持远程抄表、费控和事件记录。',
      '装表接电时先接零线后接相线，拆除时相反。',
    ]),
  ],
  majors: [
    {
      name: '配电专业',
      banners: JSON.stringify([
        {
          imgsrc: `${MEDIA}/major/distribution.svg`,
          nagativeUrl: '/angui/noticelist/noticelist?category=全部',
        },
      ]),
      categories: JSON.stringify([
        {
          id: 'dist-safety',
          text: '安全措施',
          cates: [
            { name: '组织措施', list: ['工作票', '工作许可', '监护'] },
            { name: '技术措施', list: ['停电', '验电', '接地线', '标示牌'] },
          ],
        },
        {
          id: 'dist-equipment',
          text: '配电设备',
          cates: [
            { name: '变配电', list: ['变压器', '开关柜', '避雷器'] },
            { name: '线路', list: ['巡视', '电缆', '载流量'] },
          ],
        },
        { id: 'dist-exam', text: '考证', cates: [{ name: '电工证', list: ['复审', '考试', '题库'] }] },
      ]),
      updated_at: Date.now(),
    },
    {
      name: '变电专业',
      banners: JSON.stringify([
        { imgsrc: `${MEDIA}/major/substation.svg`, nagativeUrl: '/angui/courselist/courselist' },
      ]),
      categories: JSON.stringify([
        {
          id: 'sub-operation',
          text: '运行操作',
          cates: [
            { name: '倒闸操作', list: ['倒闸操作', '操作票', '五防'] },
            { name: '巡视', list: ['巡视', '变压器', '避雷器'] },
          ],
        },
        {
          id: 'sub-protection',
          text: '继电保护',
          cates: [{ name: '基础', list: ['继电保护', '互感器'] }],
        },
        {
          id: 'sub-tools',
          text: '安全工器具',
          cates: [{ name: '工器具', list: ['绝缘手套', '试验周期', '接地线'] }],
        },
      ]),
      updated_at: Date.now(),
    },
  ],
  mind_maps: [
    {
      id: 'mind-distribution-safety',
      title: '配电安全',
      category: '配电专业',
      poster: `${MEDIA}/mind/distribution-safety.svg`,
      is_exercise: 1,
      sort: 0,
    },
    {
      id: 'mind-substation-operation',
      title: '变电运行',
      category: '变电专业',
      poster: `${MEDIA}/mind/substation-operation.svg`,
      is_exercise: 1,
      sort: 1,
    },
    {
      id: 'mind-transmission-patrol',
      title: '输电巡视',
      category: '输电专业',
      poster: `${MEDIA}/mind/transmission-patrol.svg`,
      is_exercise: 0,
      sort: 2,
    },
  ],
  subscription_sites: [
    site(
      'sub-tech-weekly',
      '技术',
      '电力技术周刊（示例）',
      'tech-weekly',
      '每周整理配电、变电新技术和现场经验。',
      '公众号',
      { showurl: 'qingshu-tech-weekly' },
      0,
    ),
    site(
      'sub-relay-notes',
      '技术',
      '继保笔记（示例）',
      'relay-notes',
      '继电保护原理和定值计算的学习笔记。',
      '网站',
      { url: 'https://example.org/relay-notes' },
      1,
    ),
    site(
      'sub-safety-daily',
      '安全',
      '安全每日一题（示例）',
      'safety-daily',
      '每天一道安规题，附解析。',
      '公众号',
      { showurl: 'qingshu-safety-daily' },
      2,
    ),
    site(
      'sub-first-aid',
      '安全',
      '现场急救课堂（示例）',
      'first-aid',
      '触电急救、心肺复苏和创伤处置。',
      '视频号',
      { showurl: 'qingshu-first-aid', url: 'https://example.org/first-aid' },
      3,
    ),
    site(
      'sub-jobs-board',
      '招聘',
      '电力招聘汇总（示例）',
      'jobs-board',
      '汇总各地供电企业和施工单位的招聘信息。',
      '网站',
      { url: 'https://example.org/jobs' },
      4,
    ),
    site(
      'sub-exam-helper',
      '考证',
      '考证日历（示例）',
      'exam-helper',
      '特种作业证报名、考试和复审时间提醒。',
      '公众号',
      { showurl: 'qingshu-exam-calendar' },
      5,
    ),
    site(
      'sub-grid-history',
      '技术',
      '电网发展史话（示例）',
      'grid-history',
      '讲述电网从无到有的故事。',
      '公众号',
      { showurl: 'qingshu-grid-history' },
      6,
    ),
    // Kept by the operator but not shown: the list skips it.
    {
      ...site(
        'sub-hidden',
        '技术',
        '暂停推荐的账号',
        'hidden-demo',
        '暂停推荐。',
        '公众号',
        { showurl: 'hidden' },
        7,
      ),
      is_show: 0,
    },
  ],
}

/**
 * `node` has to equal an id in `dlsb_nodes`; the compiler sees just a string. `sort` restarts at 0
 * within each node, as with `dlsb-ct` and `dlsb-tower`. The paragraphs are HTML and go into the
 * description unescaped, which is what lets some of them carry strong tags; a literal angle
 * bracket or ampersand must be written as an entity. `name` lands inside the quoted alt attribute,
 * so keep double quotes out of it.
 */
function equipment(
  id: string,
  node: string,
  name: string,
  picture: string,
  sort: number,
  paragraphs: string[],
) {
  // Computed once because the row and the picture inside its description both use it, which keeps
  // the two the same.
  const imgsrc = `${MEDIA}/equipment/${picture}.svg`
  // The description opens with the picture, then the styled paragraphs. `join` puts a line break
  // only between paragraphs: two give one break, one gives none, and an empty array leaves the
  // picture alone.
  return {
    id,
    node_id: node,
    name,
    imgsrc,
    sort,
    description: `<p><img src="${imgsrc}" alt="${name}"></p>${paragraphs.map((p) => `<p style="line-height:1.8">${p}</p>`).join('<br/>')}`,
  }
}

/**
 * `link` is an object because a site may have a `showurl`, a `url` or both, as `sub-first-aid`
 * does; named keys keep the two from being mixed up.
 */
function site(
  id: string,
  category: string,
  name: string,
  logo: string,
  des: string,
  tag: string,
  link: { showurl?: string; url?: string },
  sort: number,
) {
  // The `??` fallbacks turn an omitted link into a string, so neither field is ever undefined.
  // Rows start out shown; the hidden entry spreads this result first and sets `is_show: 0` after
  // it, and that order matters because the later key wins.
  return {
    id,
    category,
    name,
    logo: `${MEDIA}/logo/${logo}.svg`,
    des,
    tag,
    showurl: link.showurl ?? '',
    url: link.url ?? '',
    is_show: 1,
    sort,
  }
}

/**
 * Unlike the `single` in `content/build.ts`, which takes the right text, shuffles and works out
 * the letter, this one keeps the options as written and trusts the given letter. The letter counts
 * from A at the first option: in the first question 'C' points to 装设接地线. Reordering options
 * therefore requires a new key, and nothing checks that the two agree.
 */
function single(exam_content: string, options: string[], right_key: string): QuestionInput {
  // No `key_value` is set, so these questions come without an analysis.
  return { tiku_type: '单选', exam_content, options, right_key }
}

/** The banks behind the mind maps that offer "刷本节题目": station_type is the speciality, the name the chapter. */
export const MIND_BANKS: { station_type: string; tiku_name: string; questions: QuestionInput[] }[] = [
  {
    station_type: '配电专业',
    tiku_name: '配电安全',
    questions: [
      single(
        '保证安全的组织措施不包括下列哪一项？',
        ['工作票制度', '工作许可制度', '装设接地线', '工作监护制度'],
        'C',
      ),
      single('保证安全的技术措施的第一步是？', ['验电', '停电', '装设接地线', '悬挂标示牌'], 'B'),
      single(
        '装设接地线时应当？',
        ['先接导体端，后接接地端', '先接接地端，后接导体端', '两端同时接', '顺序无要求'],
        'B',
      ),
      single('验电前应先在有电设备上确认验电器？', ['外观完好', '良好', '已试验', '已登记'], 'B'),
      single('绝缘手套使用前应检查？', ['颜色', '有无漏气和裂纹', '尺码', '生产厂家'], 'B'),
      single(
        '在停电线路上工作，应在哪里悬挂“禁止合闸，线路有人工作”标示牌？',
        ['工作地点', '线路断路器和隔离开关操作把手上', '变电站大门', '杆塔上'],
        'B',
      ),
      single(
        '发现有人触电，首先应？',
        ['立即做心肺复苏', '使触电者脱离电源', '拨打电话', '用手拉开触电者'],
        'B',
      ),
      single('配电线路登杆前应检查？', ['杆根、拉线和登高工具', '天气预报', '导线颜色', '杆号牌颜色'], 'A'),
    ],
  },
  {
    station_type: '变电专业',
    tiku_name: '变电运行',
    questions: [
      single('倒闸操作中，唱票复诵由谁唱票？', ['操作人', '监护人', '值班负责人', '调度员'], 'B'),
      single(
        '停电操作时隔离开关的拉开顺序是？',
        ['先母线侧后线路侧', '先线路侧后母线侧', '同时拉开', '无要求'],
        'B',
      ),
      single('隔离开关可以用来？', ['切断短路电流', '带负荷拉合', '形成明显断开点', '调节电压'], 'C'),
      single('油浸式变压器上层油温一般不超过？', ['65℃', '75℃', '85℃', '105℃'], 'C'),
      single('电流互感器运行中二次侧严禁？', ['短路', '开路', '接地', '接表计'], 'B'),
      single('电压互感器运行中二次侧严禁？', ['短路', '开路', '接地', '接表计'], 'A'),
      single(
        '“五防”闭锁不包括？',
        ['防止误分合断路器', '防止带负荷拉隔离开关', '防止误入带电间隔', '防止设备过热'],
        'D',
      ),
      single('交接班时应交代清楚的内容不包括？', ['运行方式', '设备缺陷', '工作票情况', '个人休假安排'], 'D'),
    ],
  },
]
