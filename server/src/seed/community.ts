/*
 * Fills an empty discussion board with authors, posts, reviews, messages and likes, and stores one
 * paper case for the demo member. Short author keys in the data are first turned into user ids;
 * each created post then yields the id its review and messages need, and each message the id its
 * likes need. Board and paper case have separate emptiness checks, so one can be filled while the
 * other is left alone. The demo accounts must exist beforehand: without them the student's post
 * and the paper case are skipped.
 */
import type { Repositories } from '../repositories/index.ts'
import type { Settings } from '../settings.ts'

const COVERS = '/static/images/community'
const HOUR = 60 * 60 * 1000

/**
 * Here author, the authors of messages and the names in likes are keys of AUTHORS, such as 'li',
 * not user ids or nicknames. They are typed as plain strings, so a misspelt key compiles and looks
 * up undefined in uids.
 */
interface DemoPost {
  author: string
  category: '知识问答' | '需求发布' | '资源查找'
  title: string
  des: string
  phone?: string
  content: string
  poster?: string
  /** Hours before seeding. */
  age: number
  /**
   * Without a review no review call is made, and the post stays as create left it. The last entry
   * of POSTS shows that case.
   */
  review?: { isShow: boolean; auditInfo: string }
  messages?: { author: string; text: string; likes: string[] }[]
}

// Authors of the demo board. Their openids are not WeChat's nor the demo page's, so nobody
// signs in as them.
const AUTHORS: Record<string, string> = {
  li: '变电运维小李',
  zhou: '配网抢修老周',
  chen: '继保班陈工',
  wang: '线路巡视王师傅',
  moderator: '社区审核组',
}

/**
 * Ordered from oldest to newest, 30 hours down to 1, so the posts are inserted in the order of
 * their dates. Messages are dated one hour apart after their post, so a post should not have more
 * messages than its age in hours, or the last ones fall in the future.
 */
const POSTS: DemoPost[] = [
  {
    author: 'li',
    category: '知识问答',
    title: '停电倒闸操作时，为什么要先拉负荷侧隔离开关？',
    des: '新到班组，想请教师傅们操作顺序背后的道理，背规程总记不牢。',
    content:
      '<p>停电操作的顺序是：<strong>先断开断路器，再拉负荷侧隔离开关，最后拉电源侧隔离开关</strong>。</p>' +
      '<p>想请教两点：</p><ol><li><p>如果断路器实际没有断开，先拉哪一侧的影响更小？</p></li>' +
      '<li><p>送电时顺序反过来，是同一个道理吗？</p></li></ol>' +
      '<blockquote><p>规程原文：停电拉闸操作应按照断路器—负荷侧隔离开关—电源侧隔离开关的顺序依次进行。</p></blockquote>',
    poster: `${COVERS}/qa.svg`,
    age: 30,
    review: { isShow: true, auditInfo: '问题清楚，欢迎大家解答。' },
    messages: [
      {
        author: 'zhou',
        text: '断路器万一没断开，带负荷拉负荷侧刀闸，故障在断路器的保护范围内，保护动作跳开断路器，停电范围小；要是先拉电源侧，故障就扩大到上一级了。',
        likes: ['li', 'chen', 'wang'],
      },
      {
        author: 'chen',
        text: '送电反过来也是同一个道理：先合电源侧，再合负荷侧，最后合断路器。',
        likes: ['li'],
      },
    ],
  },
  {
    author: 'zhou',
    category: '需求发布',
    title: '求一份 10kV 配电室月度巡视记录表',
    des: '班组准备统一巡视记录格式，想参考一下大家在用的表格。',
    phone: '01088886666',
    content:
      '<p>需要包含以下项目的巡视表：</p><ul><li><p>高低压柜运行指示、温度</p></li><li><p>变压器油位、声音</p></li>' +
      '<li><p>消防器材、防小动物措施</p></li></ul><p>有现成的 Excel 表格最好，<em>可以有偿</em>。</p>',
    poster: `${COVERS}/need.svg`,
    age: 20,
    review: { isShow: true, auditInfo: '已核实为班组需求。' },
    messages: [{ author: 'wang', text: '我们用的表格已经上传到资源里了，搜“巡视记录”就能找到。', likes: [] }],
  },
  {
    author: 'chen',
    category: '资源查找',
    title: '整理了继电保护定值单核对的要点清单',
    des: '自己在现场核对定值时总结的一页纸清单，分享给需要的同行。',
    content:
      '<h1>定值核对要点</h1><ol><li><p>核对定值单编号、版本与执行日期</p></li><li><p>逐项核对 CT、PT 变比</p></li>' +
      '<li><p>核对软压板、控制字与定值单一致</p></li><li><p>打印定值并签字存档</p></li></ol>' +
      '<p style="text-align: center"><strong>核对完毕后由两人分别签字确认。</strong></p>',
    poster: `${COVERS}/resource.svg`,
    age: 8,
    review: { isShow: true, auditInfo: '' },
  },
  {
    author: 'wang',
    category: '知识问答',
    title: '验电器自检正常，验电时却没有声光，可能是什么原因？',
    des: '上周在 10kV 线路上遇到的情况，后来换了一支验电器才正常。',
    content:
      '<p>当时线路确定带电，验电器自检按钮按下有声光，但接触导线没有反应。</p>' +
      '<p>是不是电压等级选错了？还是<strong>接触部位</strong>有问题？</p>',
    age: 3,
    review: { isShow: true, auditInfo: '注意：验电前须在有电设备上确认验电器良好。' },
  },
  {
    author: 'li',
    category: '需求发布',
    title: '组织带电作业培训交流，寻找同行一起报名',
    des: '计划下月参加带电作业取证培训，想找几位同行结伴。',
    content: '<p>培训地点在省培训中心，为期两周。有意向的同行请留言。</p>',
    age: 1,
  },
]

/**
 * The demo board and the demo paper case, written once into empty tables, on demo servers
 * (where the demo accounts exist): a live deployment gets no made-up users or posts.
 */
export async function seedCommunity({
  users,
  infoExchange,
  papers,
  settings,
}: Pick<Repositories, 'users' | 'infoExchange' | 'papers'> & {
  settings: Pick<Settings, 'demoLogin'>
}): Promise<void> {
  // Stands before both halves, so without demo login not even the board's authors are created.
  if (!settings.demoLogin) return
  const now = Date.now()
  // One existing post is enough to skip the authors, the posts and the student's post together.
  if (await infoExchange.isEmpty()) {
    const uids: Record<string, string> = {}
    for (const [key, nickname] of Object.entries(AUTHORS)) {
      // Looked up by openid, for example seed:community:li, so filling the board again after it
      // was emptied reuses the same authors.
      uids[key] = (await users.findOrCreate({ openid: `seed:community:${key}`, nickname })).user.id
    }
    for (const post of POSTS) {
      const id = await infoExchange.create({
        uid: uids[post.author],
        category: post.category,
        title: post.title,
        des: post.des,
        phone: post.phone ?? '',
        content: post.content,
        poster: post.poster ?? '',
        createdAt: now - post.age * HOUR,
      })
      if (post.review) {
        await infoExchange.review(id, uids.moderator, post.review.isShow, post.review.auditInfo)
      }
      for (const [i, message] of (post.messages ?? []).entries()) {
        // The index starts at 0, hence i + 1. For the first post, aged 30 hours, the two messages
        // land 29 and 28 hours before now, after the post and in reading order.
        const messageId = await infoExchange.addMessage(
          id,
          uids[message.author],
          message.text,
          now - post.age * HOUR + (i + 1) * HOUR,
        )
        for (const liker of message.likes) await infoExchange.like(messageId, uids[liker])
      }
    }
    // The student is a sign-in account rather than one of AUTHORS, so it is looked up and not
    // created. Its post gets no review call.
    const student = await users.findByOpenid('demo:student')
    if (student) {
      await infoExchange.create({
        uid: student.id,
        category: '资源查找',
        title: '寻找继电保护校验仪的操作视频',
        des: '单位新到一台校验仪，说明书看不太懂，想找操作演示。',
        content: '<p>型号是常见的六相微机型校验仪，主要想看<strong>差动保护</strong>校验的接线和步骤。</p>',
        phone: '',
        poster: '',
        createdAt: now - 2 * HOUR,
      })
    }
  }
  const member = await users.findByOpenid('demo:member')
  // Outside the board's branch, so a board filled earlier does not hold back the paper case.
  if (member && (await papers.isEmpty())) {
    const { id } = await papers.save(
      member.id,
      {
        name: '演示会员',
        phone: '13800001234',
        birth: '1988.05.12',
        company_name: '青枢示范供电公司运维检修部',
        address: '示范市电力路 1 号运维检修部',
        postal_code: '100000',
        level: '评中级职称',
        direction: '配网不停电作业',
        remarks: '希望在年底前见刊',
      },
      null,
    )
    await papers.setProgress(id, { active: 2, subject: '配网不停电作业中绝缘遮蔽措施的改进与应用' })
  }
}
