/*
 * Supplies the demo articles and course pieces as finished records and stores nothing itself; the
 * two lists are exported for other code to write. Their contents are put together once, when the
 * module loads, so the helpers have to stay above the lists: a const used before its declaration
 * throws. General articles are grouped by category, course pieces by course and infoOrNews, where
 * course repeats the course title used on the home page. Some course materials consist of files
 * alone and have an empty content. The articles are not in date order, so a reader who wants the
 * newest first must sort by publishedAt.
 */
import type { NewNotice } from '../../repositories/content.ts'

/** Pictures and documents of the demo content, served with the built app. */
export const MEDIA = '/static/content'

/**
 * Gives the publishing time in milliseconds, fixed at nine in the morning at offset +08:00. The
 * written offset makes the result independent of the server's time zone: day('2026-12-18') is
 * 01:00 UTC on 18 December, 1797555600000, so the calendar date is the same in UTC and at +08:00.
 * Pass a full, zero-padded YYYY-MM-DD; Date.parse does not throw on text it cannot read but
 * returns NaN, which would travel on as publishedAt. Two articles given the same date get equal
 * times, so sorting by time alone cannot separate them.
 */
const day = (iso: string) => Date.parse(`${iso}T09:00:00+08:00`)
/**
 * Takes the bare file name, without folder or extension, and returns a whole centred paragraph:
 * fig('arrester', '避雷器巡视') points to /static/content/article/arrester.svg. Since the result is
 * itself a p element, place it between blocks and not inside another paragraph, which an HTML
 * parser would close early. Both arguments go in unescaped, so keep them to plain text without
 * quotes or angle brackets. The article on ground wires writes its picture by hand instead,
 * without the centring, so a change here does not reach it.
 */
const fig = (name: string, alt: string) =>
  `<p style="text-align:center"><img src="${MEDIA}/article/${name}.svg" alt="${alt}"></p>`
const BODY = `font-family: "PingFang SC", "Microsoft YaHei", sans-serif; line-height: 1.8; color: #1f2329;`

/** The demo articles: our own texts, with headings, lists, tables and pictures. */
export const DEMO_ARTICLES: NewNotice[] = [
  {
    id: 'notice-switching-checks',
    title: '倒闸操作前必须核对的三件事：设备名称、编号和位置',
    category: '操作技能',
    author: '青枢电力编辑部',
    publishedAt: day('2026-12-18'),
    content: `<section style="${BODY}">
<p>倒闸操作出错，多数不是不会操作，而是<strong>走错间隔、看错编号</strong>。每一步操作之前，操作人和监护人都要把下面三件事核对一遍。</p>
${fig('switching-checks', '核对三要素')}
<h3 style="color:#1a4fd6">一、设备名称</h3>
<p>核对现场标示牌上的名称与操作票完全一致，例如“10kV城东线”而不是“城东”。</p>
<h3 style="color:#1a4fd6">二、设备编号</h3>
<p>断路器、隔离开关各有双重编号，唱票时读出全称和编号，如“912断路器”。</p>
<h3 style="color:#1a4fd6">三、设备位置</h3>
<p>确认所在间隔、柜位和运行状态指示，必要时核对一次接线模拟图。</p>
<blockquote style="border-left:4px solid #1a4fd6;padding-left:12px;color:#646a73">监护人唱票、操作人复诵、确认无误后再动手，这一顺序任何时候都不能省。</blockquote>
</section>`,
  },
  {
    id: 'notice-work-ticket',
    title: '工作票填写常见错误与正确写法',
    category: '操作技能',
    author: '青枢电力编辑部',
    publishedAt: day('2026-12-15'),
    content: `<section style="${BODY}">
<p>工作票是现场安全的第一道关口。我们整理了审票时最常见的几类问题，供工作负责人自查。</p>
${fig('work-ticket', '工作票四要素')}
<table style="width:100%;border-collapse:collapse" border="1" cellpadding="6">
<tr style="background:#eaf0ff"><th>常见错误</th><th>正确写法</th></tr>
<tr><td>工作地点只写“配电室”</td><td>写明站名、设备双重名称和间隔</td></tr>
<tr><td>安全措施漏写接地线编号</td><td>逐组写明装设位置和编号</td></tr>
<tr><td>工作内容笼统写“检修”</td><td>写清具体项目，如“更换912断路器操作机构”</td></tr>
<tr><td>计划时间涂改</td><td>重新填写，不得涂改关键内容</td></tr>
</table>
<p>填写完毕后由签发人审核签名，<span style="color:#d93025">未经许可不得开工</span>。</p>
</section>`,
  },
  {
    id: 'notice-summer-heat',
    title: '夏季高温户外作业防中暑要点',
    category: '安全知识',
    author: '青枢电力编辑部',
    phone: '400-000-0000',
    publishedAt: day('2026-12-10'),
    content: `<section style="${BODY}">
<p>巡线、抢修和基建现场，夏季午后地表温度常常超过50℃。做好以下几点，可以明显降低中暑风险。</p>
${fig('summer-heat', '高温作业防护')}
<ol>
<li><strong>调整作业时间</strong>：尽量避开 11 时至 15 时。</li>
<li><strong>少量多次补水</strong>：每小时约 500 毫升，可加少量盐。</li>
<li><strong>结伴作业</strong>：两人以上，互相观察面色和精神状态。</li>
<li><strong>及时处置</strong>：出现头晕、恶心，立即到阴凉处休息并降温。</li>
</ol>
<p>班组可在车内常备防暑药品和冰袋。<br/>如有疑问，可拨打下方联系电话咨询。</p>
</section>`,
  },
  {
    id: 'notice-review-exam',
    title: '低压电工作业操作证复审须知',
    category: '考证指南',
    author: '青枢电力编辑部',
    publishedAt: day('2026-12-05'),
    content: `<section style="${BODY}">
<p>特种作业操作证每三年复审一次。到期前请提前准备，避免证件失效影响上岗。</p>
${fig('review-exam', '复审流程')}
<h3>需要准备的材料</h3>
<ul><li>身份证原件</li><li>原操作证</li><li>近期体检合格证明</li></ul>
<h3>复审的内容</h3>
<p>复审培训不少于 8 学时，内容包括新规程、典型事故案例和实际操作考核。可以先在青枢电力的“低压电工作业”题库中练习，考前再做两套模拟考试。</p>
</section>`,
  },
  {
    id: 'notice-ground-wire',
    title: '装设接地线的顺序为什么不能反',
    category: '操作技能',
    author: '青枢电力编辑部',
    publishedAt: day('2026-11-28'),
    content: `<section style="${BODY}">
<p>装设接地线时<strong>先接接地端，后接导体端</strong>；拆除时顺序相反。很多新人只记住了口诀，却不明白原因。</p>
<p><img src="${MEDIA}/article/ground-wire.svg" alt="接地线装拆顺序"></p>
<p>如果先接导体端，一旦线路上还有残余电荷或感应电压，人体就处在导体与大地之间，电流会经人体入地。先接好接地端，接地线另一端即使碰到带电体，电流也会沿接地线泄放。</p>
<p style="background:#fff7e6;padding:8px 12px;border-radius:6px">提示：装拆接地线都应使用绝缘棒并戴绝缘手套，人体不得碰触接地线。</p>
</section>`,
  },
  {
    id: 'notice-arrester-patrol',
    title: '雷雨季节避雷器巡视看什么',
    category: '安全知识',
    author: '青枢电力编辑部',
    publishedAt: day('2026-11-20'),
    content: `<section style="${BODY}">
${fig('arrester', '避雷器巡视')}
<p>雷雨过后，应对避雷器进行一次特殊巡视，重点看四处：</p>
<ul>
<li>瓷套或复合外套有无裂纹、闪络痕迹；</li>
<li>放电计数器是否动作，记下读数；</li>
<li>在线监测的泄漏电流是否在正常范围；</li>
<li>引线和接地引下线连接是否牢固。</li>
</ul>
<p>雷雨天气<strong>禁止靠近避雷器和避雷针</strong>，巡视须待雷电停止后进行。</p>
</section>`,
  },
  {
    id: 'notice-app-update',
    title: '青枢电力题库更新说明',
    category: '通知公告',
    author: '青枢电力运营组',
    publishedAt: day('2026-12-20'),
    content: `<section style="${BODY}">
<p>本月题库更新如下：</p>
<table style="width:100%;border-collapse:collapse" border="1" cellpadding="6">
<tr style="background:#eaf0ff"><th>题库</th><th>变化</th></tr>
<tr><td>变电安规</td><td>新增判断题 40 道，修订解析 12 处</td></tr>
<tr><td>低压电工作业</td><td>按最新考试大纲调整题型比例</td></tr>
<tr><td>继电保护</td><td>新增多选题 25 道</td></tr>
</table>
<p>已下载离线题库的用户，请在“离线题库”中重新下载以获取最新内容。</p>
</section>`,
  },
  {
    id: 'notice-exam-plan',
    title: '高压电工作业考试科目与题型介绍',
    category: '考证指南',
    author: '青枢电力编辑部',
    publishedAt: day('2026-11-12'),
    content: `<section style="${BODY}">
<p>高压电工作业考试分为<strong>安全技术理论</strong>和<strong>实际操作</strong>两部分，均为百分制，80 分及格。</p>
<h3>理论考试</h3>
<p>题型为判断题和单选题，机考，时间 120 分钟。</p>
<h3>实操考试</h3>
<ol><li>安全用具使用</li><li>安全操作技术（如倒闸操作）</li><li>作业现场安全隐患排除</li><li>触电急救</li></ol>
<p>建议每天在青枢电力练习 50 题，并用“考试模式”检验掌握情况。</p>
</section>`,
  },
  {
    id: 'notice-offline-bank',
    title: '没有信号也能刷题：离线题库使用说明',
    category: '通知公告',
    author: '青枢电力运营组',
    phone: '400-000-0000',
    publishedAt: day('2026-11-05'),
    content: `<section style="${BODY}">
<p>在变电站、隧道和山区，手机信号常常不好。把题库下载到手机后，练习和搜题都不再需要网络。</p>
<ol><li>在题库页面点选题库，选择“下载离线题库”；</li><li>下载完成后，在“离线题库”中可以看到它；</li><li>搜题时会优先在离线题库中查找。</li></ol>
<p>题库较大时请在无线网络下下载。</p>
</section>`,
  },
  {
    id: 'notice-first-aid',
    title: '触电急救的四个步骤',
    category: '安全知识',
    author: '青枢电力编辑部',
    publishedAt: day('2026-10-30'),
    content: `<section style="${BODY}">
<p>发现有人触电，<strong>首先要使触电者脱离电源</strong>，同时保护好自己。</p>
<ol>
<li><strong>脱离电源</strong>：拉开开关或用绝缘物挑开电线，切勿直接用手拉人。</li>
<li><strong>判断意识和呼吸</strong>：轻拍双肩呼喊，观察胸部起伏不超过 10 秒。</li>
<li><strong>呼救</strong>：请旁人拨打急救电话并取来除颤器。</li>
<li><strong>心肺复苏</strong>：按压深度 5—6 厘米，频率每分钟 100—120 次，按压与人工呼吸之比 30:2。</li>
</ol>
<p>坚持抢救直到专业人员到达，不要轻易放弃。</p>
</section>`,
  },
  {
    id: 'notice-cable-ampacity',
    title: '电缆载流量表怎么看',
    category: '操作技能',
    author: '青枢电力编辑部',
    publishedAt: day('2026-10-22'),
    content: `<section style="${BODY}">
<p>载流量是电缆在规定敷设条件下允许长期通过的电流。查表时要对准三个条件：</p>
<ul><li><strong>导体材质</strong>：铜芯载流量约为同截面铝芯的 1.3 倍；</li><li><strong>芯数与铠装</strong>：单芯、三芯、是否铠装数值不同；</li><li><strong>敷设方式</strong>：空气中和直埋土中散热条件不同。</li></ul>
<p>环境温度偏高或多根电缆并列敷设时，还要乘以修正系数。青枢电力“实用工具”里的载流量查询提供了这两种修正的估算。</p>
</section>`,
  },
  {
    id: 'notice-tool-test-cycle',
    title: '常用安全工器具试验周期一览（PDF）',
    category: '安全知识',
    author: '青枢电力编辑部',
    files: [`${MEDIA}/docs/tool-test-cycle.pdf`],
    publishedAt: day('2026-10-15'),
    content: `<section style="${BODY}"><p>绝缘手套、验电器、接地线等常用安全工器具的试验项目和周期，整理成一页表格，便于打印张贴。</p></section>`,
  },
]

/** Materials ("资料") and news ("动态") of the demo courses. */
export const DEMO_COURSE_ARTICLES: NewNotice[] = [
  {
    id: 'course-safety-rules-doc-1',
    title: '安规精讲课程讲义（第一至三章）',
    course: '安规精讲',
    infoOrNews: '资料',
    files: [`${MEDIA}/docs/line-patrol.pdf`],
    publishedAt: day('2026-12-01'),
    content: '',
  },
  {
    id: 'course-safety-rules-doc-2',
    title: '倒闸操作票填写范例（Word）',
    course: '安规精讲',
    infoOrNews: '资料',
    files: [`${MEDIA}/docs/switching-ticket.docx`],
    publishedAt: day('2026-11-25'),
    content: '',
  },
  {
    id: 'course-safety-rules-news-1',
    title: '安规精讲新增“技术措施”章节',
    course: '安规精讲',
    infoOrNews: '动态',
    author: '青枢电力学院',
    publishedAt: day('2026-12-12'),
    content: `<section style="${BODY}"><p>第三章“保证安全的技术措施”已上线，包含停电、验电和装设接地线三节视频。学完后可在题库中练习对应章节。</p></section>`,
  },
  {
    id: 'course-safety-rules-news-2',
    title: '课程学习打卡活动说明',
    course: '安规精讲',
    infoOrNews: '动态',
    author: '青枢电力学院',
    publishedAt: day('2026-12-02'),
    content: `<section style="${BODY}"><p>连续七天观看课程视频并完成章节练习，即可在“我的”页面查看学习记录。</p></section>`,
  },
  {
    id: 'course-protection-doc-1',
    title: '继电保护入门知识点汇总',
    course: '继电保护入门',
    infoOrNews: '资料',
    author: '青枢电力学院',
    publishedAt: day('2026-11-18'),
    content: `<section style="${BODY}"><h3>保护的四项基本要求</h3><ul><li>选择性</li><li>速动性</li><li>灵敏性</li><li>可靠性</li></ul><p>四项要求相互制约，整定时需要统筹考虑。</p></section>`,
  },
  {
    id: 'course-protection-news-1',
    title: '继电保护入门课程上线',
    course: '继电保护入门',
    infoOrNews: '动态',
    author: '青枢电力学院',
    publishedAt: day('2026-11-10'),
    content: `<section style="${BODY}"><p>课程共两章，从保护的基本要求讲到电流保护和距离保护，适合刚入职的继保班组成员。</p></section>`,
  },
  {
    id: 'course-electrician-doc-1',
    title: '班组安全活动记录模板（Word）',
    course: '电工证冲刺',
    infoOrNews: '资料',
    files: [`${MEDIA}/docs/team-safety-record.docx`],
    publishedAt: day('2026-11-01'),
    content: '',
  },
  {
    id: 'course-electrician-news-1',
    title: '电工证冲刺：考前两周复习安排',
    course: '电工证冲刺',
    infoOrNews: '动态',
    author: '青枢电力学院',
    publishedAt: day('2026-10-28'),
    content: `<section style="${BODY}"><p>第一周做完全部判断题并整理错题；第二周每天一套模拟考试，考前一天只看错题本。</p></section>`,
  },
]
