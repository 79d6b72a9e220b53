// Who may call what, written here a second time and reviewed on its own: the refusals below
// follow this table, not the contract, so a guard changed in the contract alone fails a test.
// Every method of the contract needs a line here and in `cases`, and nothing else may have one.
import { randomBytes, randomUUID } from 'node:crypto'
import {
  cloudContract,
  PERSONAL_SOURCE,
  scopeOf,
  type CloudContract,
  type CloudObjectName,
  type CloudSite,
  type Guard,
  type MethodSpec,
} from '@qingshu/contract'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { cloud, listen, readSocket, replyOf } from './ai-helpers.ts'
import { build, signIn, type SignedIn } from './helpers.ts'

/**
 * One server for the whole file, so rows written by one test are still there for the next. Samples
 * therefore must not depend on an earlier test having left a record alone, beyond those that
 * `beforeAll` makes.
 */
const t = build()

/** Records a method may name: Alice's own, or made up. */
interface Target {
  /**
   * These three fields together name a bank in a call; there is no bank id among them. `madeUp`
   * changes only `tiku_name`, which is enough to make the name match nothing.
   */
  bank: { station_type: string; tiku_name: string; sql_name: string }
  /**
   * Id of the single question in Alice's bank.
   */
  question: string
  /**
   * Id of a comment Alice posts under that question, taken from the `_id` in the answer to
   * `sendComment`.
   */
  comment: string
  /**
   * Id of an AI reply Alice received, taken from the closing event of its stream. Only
   * `saveTiMuChatGptMessage` uses it, as the `messageId`.
   */
  reply: string
  /** A post of Alice's still waiting for review. */
  post: string
}

/**
 * How to call one method. The arguments come from a function because the tests are laid out before
 * `beforeAll` has made any record: the ids exist only once a test body runs and passes in `own` or
 * `madeUp`.
 */
interface Case {
  /** Valid arguments naming Alice's records, for Alice or for a guest. */
  sample: (own: Target) => unknown[]
  /**
   * Set when the method names a record that belongs to a user (a personal bank, its question,
   * a comment on it, an AI reply): another user naming it must get exactly what a record that
   * does not exist gets.
   */
  owned?: true
}

/**
 * Guards that ask for a permission are objects, while the other three are the strings 'none',
 * 'optional' and 'user'. The suites below tell them apart with `typeof`, so a permission written
 * here as a plain string would lose its 403 test.
 */
const ADMIN = { permission: 'CONSOLE' }
const MODERATOR = { permission: 'INFO_AUDIT' }

/**
 * Keys are `object.method`. 'none' asks for no session, 'optional' answers a guest but refuses a
 * token that does not work, 'user' wants a session, and an object wants a session with that
 * permission. The type is a loose Record, so the compiler does not notice a missing or misspelt
 * key; the first test does, by comparing this table with the contract.
 */
const WHO_MAY_CALL: Record<string, Guard> = {
  'subscribe-message.getMySubscribes': 'user',
  'subscribe-message.unsubscribe': 'user',
  'operation.getConfig': 'none',
  'operation.getIndexPage': 'none',
  'account.loginByWeixin': 'none',
  'account.logout': 'none',
  'account.wechatPayAuthorization': 'user',
  'user.getLoginUserInfo': 'user',
  'user.updateNickName': 'user',
  'user.updateAvatar': 'user',
  'user.updateRegion': 'user',
  'exam.getTiMuCount': 'optional',
  'exam.getTiMuList': 'optional',
  'exam.getTiMuColumns': 'optional',
  'exam.searchTiKu': 'optional',
  'exam.getHotSearch': 'none',
  'exam.getTiKuCateList': 'none',
  'exam.getExamCategory': 'none',
  'exam.getMyPersonTiKu': 'user',
  'exam.getPcLoginCode': 'user',
  'exam.getMyCollections': 'user',
  'exam.getMyWrongs': 'user',
  'exam.addWrong': 'user',
  'exam.removeWrong': 'user',
  'exam.collect': 'user',
  'exam.updateMaxCombos': 'user',
  'exam.getCombosRank': 'optional',
  'exam.getMyCombos': 'user',
  'exam.getTiKuOptionCount': 'optional',
  'exam.getRandomExams': 'user',
  'exam.getTiMuComments': 'optional',
  'exam.sendComment': 'user',
  'exam.likeComment': 'user',
  'exam.getTiMuChatGptMessages': 'user',
  'exam.saveTiMuChatGptMessage': 'user',
  'exam.clearTiMuChatGptMessage': 'user',
  'chatgpt.getMyChatGPT': 'user',
  'chatgpt.sendMessageProcess': 'user',
  'chatgpt.getChatGPTBanners': 'none',
  'chatgpt.getChatGPTCategories': 'none',
  'activity-package.getActivityPackageList': 'none',
  'activity-package.createOrder': 'user',
  'order.getOrderList': 'user',
  'order.queryOrder': 'user',
  'info-exchange.getInfoExchangeList': 'none',
  'info-exchange.getMyInfoExchangeList': 'user',
  'info-exchange.getInfoExchange': 'optional',
  'info-exchange.submit': 'user',
  'info-exchange.submitMessage': 'user',
  'info-exchange.likeMessage': 'user',
  'info-exchange.getAuditInfoExchangeList': MODERATOR,
  'info-exchange.audit': MODERATOR,
  'info-exchange.delete': MODERATOR,
  'paper.getPageConfig': 'none',
  'paper.getMyPaper': 'user',
  'paper.submitMyPaper': 'user',
  'paper.getAuditList': MODERATOR,
  'paper.getAuditCase': MODERATOR,
  'paper.updateAuditCase': MODERATOR,
  'assist-exam.getDupingBanners': 'none',
  'notice.getCategories': 'none',
  'notice.getNoticeList': 'none',
  'notice.getNoticeInfo': 'none',
  'course.getCourseList': 'none',
  'course.getCourseInfo': 'none',
  'course.getCourseInfoNews': 'none',
  'course.getCourseVideos': 'none',
  'video.searchVideoList': 'none',
  'encyclopedias.getCategories': 'none',
  'encyclopedias.getEncyclopediasList': 'none',
  'dlsb.getCategoryTree': 'none',
  'dlsb.getDlsbInfo': 'none',
  'major.getMajorPageInfo': 'none',
  'major.searchNews': 'none',
  'major.searchEncyclopedias': 'none',
  'mind.getMindList': 'none',
  'mind.getMindInfo': 'none',
  'subscription.getCategories': 'none',
  'subscription.getSubscriptions': 'none',
  'answer-log.push': 'user',
  'answer-log.getPlaces': 'user',
  'pc-login.getCodeState': 'user',
  'review.getDueSummary': 'user',
  'review.getCards': 'user',
  'review.getProgress': 'user',
  'review.recordExam': 'user',
  'console.signInWithCode': 'none',
  'console.openSession': 'user',
  'console.whoAmI': 'user',
  'console.signOut': 'user',
  'console.listAudit': ADMIN,
  'console.getConfig': ADMIN,
  'console.saveConfig': ADMIN,
  'console.restoreConfig': ADMIN,
  'console.getConfigVersion': ADMIN,
  'console.listBanks': ADMIN,
  'console.checkBankSheet': ADMIN,
  'console.importBankSheet': ADMIN,
  'console.deleteBank': ADMIN,
  'console.setBankHidden': ADMIN,
  'console.placeBank': ADMIN,
  'console.getCatalogue': ADMIN,
  'console.saveCatalogue': ADMIN,
  'console.listQuestions': ADMIN,
  'console.updateQuestion': ADMIN,
  'console.getHotKeywords': ADMIN,
  'console.setHotKeywords': ADMIN,
  'console.getBlockedWords': ADMIN,
  'console.setBlockedWords': ADMIN,
  'console.searchUsers': ADMIN,
  'console.listRoles': ADMIN,
  'console.grantRole': ADMIN,
  'console.revokeRole': ADMIN,
  'console.signOutUser': ADMIN,
  'console.listPackages': ADMIN,
  'console.updatePackage': ADMIN,
  'console.listOrders': ADMIN,
  'console.shipOrder': ADMIN,
  'console.completeOrder': ADMIN,
  'console.recordRefund': ADMIN,
  'console.listArticles': ADMIN,
  'console.getArticle': ADMIN,
  'console.saveArticle': ADMIN,
  'console.listRewardCodes': ADMIN,
  'console.generateRewardCodes': ADMIN,
  'console.exportRewardCodes': ADMIN,
  'console.listCollections': ADMIN,
  'console.saveCollection': ADMIN,
  'console.setCollectionHidden': ADMIN,
  'console.dashboard': ADMIN,
  'file-collection.getFileCollectionList': 'none',
  'file-collection.getMyFileCollectionInfo': 'optional',
  'file-collection.getFileCollection': 'none',
  'file-collection.createOrder': 'user',
  'exchange-vip.getCodeInfo': 'user',
  'exchange-vip.exchange': 'user',
  'exchange-zan.getCodeInfo': 'user',
  'exchange-zan.exchange': 'user',
  'share-vip.getSharePageConfig': 'user',
  'share-vip.saveShareImage': 'user',
  'share-vip.exchange': 'user',
  'share-vip.getShareInfo': 'optional',
  'share-vip.like': 'user',
  'activity.getActivityList': 'none',
  'ccser.getList': 'none',
  'ccser.getInfo': 'none',
  'consoleContent.listRecords': ADMIN,
  'consoleContent.getRecord': ADMIN,
  'consoleContent.saveRecord': ADMIN,
  'consoleContent.deleteRecord': ADMIN,
  'consoleContent.listCourses': ADMIN,
  'consoleContent.getCourse': ADMIN,
  'consoleContent.saveCourse': ADMIN,
  'consoleContent.setCourseShown': ADMIN,
  'consoleContent.getEquipmentTree': ADMIN,
  'consoleContent.saveEquipmentNode': ADMIN,
  'consoleContent.deleteEquipmentNode': ADMIN,
  'consoleContent.getEquipmentItem': ADMIN,
  'consoleContent.saveEquipmentItem': ADMIN,
  'consoleContent.deleteEquipmentItem': ADMIN,
  'consoleContent.moveEquipment': ADMIN,
}

/**
 * For methods whose sample names no record of Alice's. It ignores the target and hands back the
 * same array each time, so `own` and `madeUp` give identical calls.
 */
const plain = (args: unknown[] = []): Case => ({ sample: () => args })
/**
 * For methods that name a record of Alice's. The flag puts the method into the suite that compares
 * Bob's answer for her record with his answer for one that does not exist, so the sample has to
 * use at least one field of its argument.
 */
const owned = (sample: (own: Target) => unknown[]): Case => ({ sample, owned: true })

/**
 * The mapped type follows the contract, so a type check reports a method without a case or a case
 * without a method. Vitest strips types without checking them, which is why a test below looks for
 * missing samples at run time too. Arguments must be well formed but need not succeed: ids such as
 * 'no-such-bank' lead to a deliberate refusal, and the last suite accepts that as long as it is
 * not a 500.
 */
const cases: { [N in CloudObjectName]: { [M in keyof CloudContract[N]]: Case } } = {
  'subscribe-message': {
    getMySubscribes: plain(),
    unsubscribe: plain(['考试提醒']),
  },
  operation: { getConfig: plain(), getIndexPage: plain() },
  'assist-exam': { getDupingBanners: plain() },
  account: {
    loginByWeixin: plain([{ code: 'not-a-code' }]),
    logout: plain(),
    wechatPayAuthorization: plain([{ path: '/pages/activityPackage/activityPackage' }]),
  },
  user: {
    getLoginUserInfo: plain(),
    updateNickName: plain(['安全员小王']),
    updateAvatar: plain(['/files/none.png']),
    updateRegion: plain([{ province: '江苏省', city: '南京市' }]),
  },
  chatgpt: {
    getMyChatGPT: plain(),
    sendMessageProcess: plain(['你好', {}]),
    getChatGPTBanners: plain(),
    getChatGPTCategories: plain(),
  },
  exam: {
    getTiMuCount: owned(({ bank }) => [bank]),
    getTiMuList: owned(({ bank }) => [{ ...bank, skip: 0, limit: 5 }]),
    getTiMuColumns: owned(({ bank }) => [{ ...bank, skip: 0, limit: 5 }]),
    searchTiKu: owned(({ bank }) => [{ ...bank, keyword: '接地' }]),
    getHotSearch: plain([{ station_type: '', tiku_name: '' }]),
    getTiKuCateList: plain([{ skip: 0, limit: 5 }]),
    getExamCategory: plain([{ type: '电力安全', keyword: '' }]),
    getMyPersonTiKu: plain([null]),
    getPcLoginCode: plain(),
    getMyCollections: owned(({ bank }) => [bank]),
    getMyWrongs: owned(({ bank }) => [bank]),
    addWrong: owned(({ question }) => [question]),
    removeWrong: owned(({ question }) => [question]),
    collect: owned(({ question }) => [question, true]),
    updateMaxCombos: owned(({ bank }) => [3, bank]),
    getCombosRank: owned(({ bank }) => [bank]),
    getMyCombos: owned(({ bank }) => [bank]),
    getTiKuOptionCount: owned(({ bank }) => [{ ...bank, tiku_type: '单选' }]),
    getRandomExams: owned(({ bank }) => [{ ...bank, nums: { 单选: 1, 多选: 0, 判断: 0 } }]),
    getTiMuComments: owned(({ question }) => [question]),
    sendComment: owned(({ question }) => [question, '接地线应先接接地端']),
    likeComment: owned(({ comment }) => [comment]),
    getTiMuChatGptMessages: owned(({ question }) => [question]),
    saveTiMuChatGptMessage: owned(({ question, reply }) => [
      question,
      { messageId: reply, parentMessageId: '', content: '你好', reply: '答复', url: '', options: {} },
    ]),
    clearTiMuChatGptMessage: owned(({ question }) => [question]),
  },
  notice: {
    getCategories: plain(),
    getNoticeList: plain([{ keyword: '', category: '全部', skip: 0, limit: 5 }]),
    getNoticeInfo: plain(['notice-work-ticket']),
  },
  course: {
    getCourseList: plain([{ skip: 0, limit: 5 }]),
    getCourseInfo: plain(['course-safety-rules']),
    getCourseInfoNews: plain([{ course: '安规精讲', info_or_news: '资料', skip: 0, limit: 5 }]),
    getCourseVideos: plain(['安规精讲']),
  },
  video: { searchVideoList: plain([{ title: '全部', keyword: '', skip: 0, limit: 5 }]) },
  encyclopedias: {
    getCategories: plain(),
    getEncyclopediasList: plain([{ title: '全部', keyword: '', skip: 0, limit: 5 }]),
  },
  dlsb: { getCategoryTree: plain([{ keyword: '' }]), getDlsbInfo: plain(['dlsb-ct']) },
  major: {
    getMajorPageInfo: plain(['配电专业']),
    searchNews: plain([{ keyword: '巡视', skip: 0, limit: 5 }]),
    searchEncyclopedias: plain([{ keyword: '巡视', skip: 0, limit: 5 }]),
  },
  mind: {
    getMindList: plain([{ category: '全部', keyword: '', skip: 0, limit: 5 }]),
    getMindInfo: plain(['mind-distribution-safety']),
  },
  subscription: {
    getCategories: plain(),
    getSubscriptions: plain([{ category: '全部', skip: 0, limit: 5 }]),
  },
  'activity-package': {
    getActivityPackageList: plain([{ activityType: '会员福利' }]),
    createOrder: plain(['vip-year', { address: '', phone: '', name: '' }]),
  },
  order: {
    getOrderList: plain([{ delivery_status: 1 }]),
    queryOrder: plain(['QS20260101000000000000']),
  },
  'info-exchange': {
    getInfoExchangeList: plain([{ category: '全部', keyword: '' }]),
    getMyInfoExchangeList: plain([{}]),
    getInfoExchange: owned(({ post }) => [post]),
    submit: plain([{ title: '接地线装设顺序', category: '知识问答', content: '<p>先接接地端</p>' }]),
    submitMessage: plain(['no-such-post', { message: '你好' }]),
    likeMessage: plain(['no-such-message']),
    getAuditInfoExchangeList: plain([{}]),
    audit: plain(['no-such-post', { isShow: false, auditInfo: '' }]),
    delete: plain(['no-such-post']),
  },
  console: {
    signInWithCode: plain(['ABCDE-FGHJK']),
    openSession: plain(),
    whoAmI: plain(),
    signOut: plain(),
    listAudit: plain([{}]),
    getConfig: plain(),
    saveConfig: plain([{}, 0, '']),
    restoreConfig: plain([1, 0]),
    getConfigVersion: plain([1]),
    listBanks: plain(),
    checkBankSheet: plain([{ filename: 'a.csv', data: '' }]),
    importBankSheet: plain([{ filename: 'a.csv', data: '', station_type: '安规', tiku_name: '变电安规' }]),
    deleteBank: plain(['no-such-bank']),
    setBankHidden: plain(['no-such-bank', true]),
    placeBank: plain(['no-such-bank', '安规']),
    getCatalogue: plain(),
    saveCatalogue: plain([
      [
        {
          id: null,
          seen: 0,
          family: { name: '新类别', imgsrc: '', cate: '', des: '', sort: 0, hidden: false, groups: [] },
        },
      ],
    ]),
    listQuestions: plain([{ bankId: 'no-such-bank' }]),
    updateQuestion: plain([
      'no-such-question',
      {
        tiku_type: '判断',
        exam_content: '题干',
        options: [null, null, null, null, null, null],
        right_key: 'A',
        key_value: null,
      },
      0,
    ]),
    getHotKeywords: plain(['no-such-bank']),
    setHotKeywords: plain(['no-such-bank', ['接地']]),
    getBlockedWords: plain(),
    setBlockedWords: plain([['赌博']]),
    searchUsers: plain([{}]),
    listRoles: plain(),
    grantRole: plain(['no-such-user', 'vip', 30, '补偿会员']),
    revokeRole: plain(['no-such-user', 'vip', '误开通']),
    signOutUser: plain(['no-such-user', '账号被盗']),
    listPackages: plain(),
    updatePackage: plain(['vip-year', { title: '年度会员', price_fen: 100, enabled: true, sort: 0 }, 0]),
    listOrders: plain([{}]),
    shipOrder: plain(['no-such-order', { company: '顺丰速运', no: 'SF1234567' }, 0]),
    completeOrder: plain(['no-such-order', 0]),
    recordRefund: plain(['no-such-order', 100, '用户申请退款']),
    listArticles: plain([{}]),
    getArticle: plain(['no-such-article']),
    saveArticle: plain([
      null,
      { title: '停电通知', category: '', author: '', content: '<p>正文</p>', enabled: true },
      0,
    ]),
    listRewardCodes: plain([{}]),
    generateRewardCodes: plain([{ kind: 'vip', role_id: 'vip', days: 30, count: 10, valid_days: null }]),
    exportRewardCodes: plain([{}]),
    listCollections: plain([{}]),
    saveCollection: plain([
      null,
      {
        title: '检修规程合集',
        poster: '',
        netdisk: '网盘',
        netdisk_url: 'https://pan.example.com/s/abc',
        netdisk_password: '',
        price_fen: 990,
        content: '<p>说明</p>',
        category: '',
        sort: 0,
        need_address: false,
        enabled: true,
      },
      0,
    ]),
    setCollectionHidden: plain(['c1', true, 0]),
    dashboard: plain([7]),
  },
  consoleContent: {
    listRecords: plain([{ kind: 'video' }]),
    getRecord: plain(['video', 'no-such-video']),
    saveRecord: plain([
      { kind: 'major', fields: { name: '配电运检', categories: '设备巡视\n  巡视：红外测温' } },
      null,
      0,
    ]),
    deleteRecord: plain(['video', 'no-such-video', 0]),
    listCourses: plain([{}]),
    getCourse: plain(['no-such-course']),
    saveCourse: plain([
      null,
      { name: '倒闸操作', school: '', teacher: '', des: '', imgsrc: '', shown: true, list: [] },
      0,
    ]),
    setCourseShown: plain(['no-such-course', false, 0]),
    getEquipmentTree: plain(),
    saveEquipmentNode: plain([null, '断路器', 0]),
    deleteEquipmentNode: plain(['no-such-node', 0]),
    getEquipmentItem: plain(['no-such-item']),
    saveEquipmentItem: plain([
      null,
      { node_id: 'no-such-node', name: '隔离开关', imgsrc: '', description: '' },
      0,
    ]),
    deleteEquipmentItem: plain(['no-such-item', 0]),
    moveEquipment: plain(['node', 'no-such-node', 'up']),
  },
  paper: {
    getPageConfig: plain(),
    getMyPaper: plain(),
    submitMyPaper: plain([
      {
        name: '张三',
        phone: '13800001111',
        birth: '1990.01.01',
        companyName: '供电公司',
        address: '电力路 1 号',
        postalCode: '100000',
        level: '评中级职称',
        direction: '线损',
      },
    ]),
    getAuditList: plain([{}]),
    getAuditCase: plain(['no-such-case']),
    updateAuditCase: plain([
      'no-such-case',
      { active: 1, subject: '', couriernumber: '', isJoinFree: false },
    ]),
  },
  'answer-log': {
    push: owned(({ question }) => [
      [
        {
          id: 'guard-entry-1',
          at: 1_700_000_000_000,
          kind: 'answer',
          question_id: question,
          selected: 'B',
          is_right: false,
        },
      ],
    ]),
    getPlaces: owned(({ bank }) => [{ ...bank, tiku_type: '单选' }]),
  },
  'pc-login': { getCodeState: plain(['ABCD2345']) },
  'file-collection': {
    getFileCollectionList: plain([{ keyword: '', skip: 0, limit: 5 }]),
    getMyFileCollectionInfo: plain(['demo-collection-c1']),
    getFileCollection: plain(['demo-collection-c1']),
    createOrder: plain(['demo-collection-c1', { name: '', phone: '', address: '' }]),
  },
  'exchange-vip': { getCodeInfo: plain(['ABCD-EFGH-JKMN-PQRS']), exchange: plain(['ABCD-EFGH-JKMN-PQRS']) },
  'exchange-zan': { getCodeInfo: plain(['ABCD-EFGH-JKMN-PQRS']), exchange: plain(['ABCD-EFGH-JKMN-PQRS']) },
  'share-vip': {
    getSharePageConfig: plain(),
    saveShareImage: plain([{ url: '/oss/files/share/none.png' }]),
    exchange: plain(['step-1']),
    getShareInfo: plain(['nobody']),
    like: plain(['nobody']),
  },
  activity: { getActivityList: plain() },
  ccser: { getList: plain([{ skip: 0, limit: 5 }]), getInfo: plain(['demo-example-1']) },
  review: {
    getDueSummary: plain(),
    getCards: owned(({ bank }) => [bank]),
    getProgress: owned(({ bank }) => [bank]),
    recordExam: owned(({ bank }) => [
      { ...bank, id: 'guard-exam-1', at: 1_700_000_000_000, score: 3, total: 5, used_seconds: 60 },
    ]),
  },
}

/**
 * One method of the contract joined with what this file expects of it. The suites are all
 * generated from a list of these.
 */
interface Entry {
  object: string
  method: string
  /**
   * The guard this file expects, looked up in WHO_MAY_CALL and not read from the contract, so the
   * refusal tests hold the server to the table.
   */
  guard: Guard
  /** The site whose sessions the method takes first. */
  home: CloudSite
  /**
   * Undefined when `cases` has no line for the method. The suites then call it with no arguments,
   * so its guard is still tested, and the sample test names it as missing.
   */
  case: Case | undefined
}

/** Each method's guard as the contract declares it. */
const declared: Record<string, Guard> = Object.fromEntries(
  Object.entries(cloudContract).flatMap(([object, table]) =>
    Object.entries(table).map(([method, spec]) => [`${object}.${method}`, (spec as { guard: Guard }).guard]),
  ),
)

/**
 * Built from the contract's own keys, so a new method is tested as soon as it is declared. A table
 * line for a method the contract does not have produces no entry here; only the comparison of the
 * two tables catches that.
 */
const entries: Entry[] = Object.keys(declared).map((key) => {
  // Undoes the joining in `declared`: 'exam.getTiMuCount' gives 'exam' and 'getTiMuCount'. Object
  // names may hold hyphens but not dots, since only the first two pieces are kept.
  const [object, method] = key.split('.') as [string, string]
  return {
    object,
    method,
    // Unlisted methods are tested as the strictest guard until the table names them.
    guard: WHO_MAY_CALL[key] ?? ADMIN,
    home: scopeOf(
      (cloudContract as unknown as Record<string, Record<string, MethodSpec>>)[object]![method]!,
    )[0],
    case: (cases as Record<string, Record<string, Case | undefined>>)[object]?.[method],
  }
})
/**
 * The same `object.method` form as the table's keys, used for suite titles and for naming methods
 * in a failure.
 */
const name = (e: Entry) => `${e.object}.${e.method}`
/**
 * What remains is 'user' and the permission objects, the methods that must turn away a caller
 * without a session.
 */
const guarded = entries.filter((e) => e.guard !== 'none' && e.guard !== 'optional')
const optional = entries.filter((e) => e.guard === 'optional')
/**
 * Chosen by the case's flag and not by the guard, so these methods also appear in `guarded` or
 * `optional` and run through more than one suite.
 */
const ownedOnes = entries.filter((e) => e.case?.owned)

/**
 * Matches as soon as one character from U+4E00 to U+9FFF appears anywhere, so a message may mix in
 * digits or Latin letters but cannot be English alone.
 */
const CHINESE = /[\u4e00-\u9fff]/

// A bank of Alice's own, written straight into the tables: these methods only read banks.
async function personalBank(
  app: FastifyInstance,
  owner: string,
): Promise<Target['bank'] & { question: string }> {
  const now = Date.now()
  const id = randomUUID()
  const question = randomUUID()
  // Kept apart from the row's other columns because exactly these fields go back to the caller as
  // the bank's name. The piece of the UUID in `tiku_name` keeps the name from meeting another
  // bank's, and PERSONAL_SOURCE marks the source as a personal one.
  const bank = {
    station_type: '我的题库',
    tiku_name: `班组自编题${id.slice(0, 6)}`,
    sql_name: PERSONAL_SOURCE,
  }
  // The bank goes in before its question, which points at it through `bank_id`. `question_count`
  // is written by hand here, so it has to agree with the number of questions inserted below: one.
  await app.db
    .insertInto('banks')
    .values({ id, ...bank, owner_uid: owner, question_count: 1, created_at: now, updated_at: now })
    .execute()
  // A complete single-choice question with two options and A as the right one. Its type, 单选, is
  // the one the samples for `getTiKuOptionCount`, `getRandomExams` and `getPlaces` ask for, so
  // those calls have something to find.
  await app.db
    .insertInto('questions')
    .values({
      id: question,
      bank_id: id,
      seq: 0,
      tiku_type: '单选',
      exam_content: '装设接地线时应先接哪一端',
      option_a: '接地端',
      option_b: '导体端',
      option_c: null,
      option_d: null,
      right_key: 'A',
      key_value: null,
      unique_word: null,
      pinyin: '',
      created_at: now,
      updated_at: now,
    })
    .execute()
  return { ...bank, question }
}

/**
 * The suites read these only inside test bodies. The callbacks of `describe.each` run while tests
 * are being collected, before `beforeAll`, and would see them undefined.
 */
let base: string
let alice: SignedIn
/**
 * Signed in like Alice but owning none of her records and holding no permission: he stands for the
 * other user in the ownership tests and for the plain user whom permission guards refuse.
 */
let bob: SignedIn
let own: Target
let madeUp: Target

/** A session of Alice's of its own, so that a call such as logout ends only that one. */
async function aliceToken(site: CloudSite = 'app'): Promise<string> {
  // A session belongs to one site, so the caller says which; the default 'app' serves the
  // ownership suite, while the last suite passes the method's home. `alice.token` itself is used
  // only during setup.
  return (await t.app.identity.issueSession(alice.uid, site)).token
}

/**
 * Calls go over HTTP to the listening server. Leaving the token out makes the caller a guest.
 */
const callAs = (entry: Entry, args: unknown[], token?: string) =>
  cloud(base, entry.object, entry.method, args, token)

// The order matters: the server must listen before `cloud` has an address, the users must exist
// before anything can belong to them, and the AI grant comes before the message that draws on it.
beforeAll(async () => {
  base = await listen(t.app)
  alice = await signIn(t.app)
  bob = await signIn(t.app)
  await t.app.ai.grant(alice.uid, 5)
  // Splitting the question off leaves `bank` with its three naming fields alone. The samples
  // spread `...bank` into their arguments, so an extra `question` would travel along in every one
  // of those calls.
  const { question, ...bank } = await personalBank(t.app, alice.uid)
  // Posted as Alice through the public method, so the comment is stored the way a real one is and
  // carries her as its author.
  const sent = await cloud(base, 'exam', 'sendComment', [question, '先接接地端'], alice.token)
  // The answer holds only an address to read the reply from. The reply's id arrives in the
  // stream's `done` event, so the stream has to be read before `own` can be filled in.
  const asked = await cloud(base, 'chatgpt', 'sendMessageProcess', ['你好', {}], alice.token)
  const { done } = replyOf(await readSocket(String(asked.body.url)))
  // Created directly in the service with Alice's uid. Nothing later approves or deletes it,
  // because the samples for `audit` and `delete` name 'no-such-post', so it stays hidden from Bob
  // for the whole run.
  const post = await t.app.infoExchange.create({
    uid: alice.uid,
    category: '知识问答',
    title: '待审核的提问',
    des: '',
    phone: '',
    content: '<p>正文</p>',
    poster: '',
  })
  own = { bank, question, comment: String(sent.body._id), reply: String(done?.id), post }
  // The same shapes as `own`, naming nothing. Ids are random UUIDs just as the inserted question's
  // is, and the bank differs in one field, so what the ownership suite compares is existence and
  // not the form of the arguments.
  madeUp = {
    bank: { ...bank, tiku_name: '并不存在的题库' },
    question: randomUUID(),
    comment: randomUUID(),
    reply: randomUUID(),
    post: randomUUID(),
  }
})

// These three tests check the tables themselves. The generated suites rest on them: a method left
// out of a table would be tested less without any of its own tests failing.
describe('the guard table', () => {
  it("states the guard the contract declares, for exactly the contract's methods", () => {
    // Works in both directions: a method present on one side only fails, and so does one whose
    // guard differs. Permission guards are compared by content, so the objects need not be the
    // same ones.
    expect(declared).toEqual(WHO_MAY_CALL)
  })

  it('has a sample for every method of the contract', () => {
    // Compares a list of names with an empty list, so a failure prints which methods lack a sample
    // and not just how many.
    expect(entries.filter((e) => !e.case).map(name)).toEqual([])
  })

  // The suites below come from these filtered lists, and an empty list would generate no tests and
  // so no failures. The floors catch a filter that stopped matching; they are well under the real
  // numbers (ten optional methods against a floor of more than three), so removing a few methods
  // does not break them.
  it('covers guarded, optional and owned methods alike', () => {
    expect(guarded.length).toBeGreaterThan(10)
    expect(optional.length).toBeGreaterThan(3)
    expect(ownedOnes.length).toBeGreaterThan(10)
  })
})

// Each row pairs the printed name with its entry: `%s` in the title takes the first, and the test
// body works with the second.
describe.each(guarded.map((e) => [name(e), e] as const))('%s', (_name, entry) => {
  // The two bad tokens differ in form. The forged one has a visible prefix that could be refused
  // by its shape, while 32 random bytes in base64url give 43 plain characters, so that one can be
  // refused only because no session matches it.
  it.each([
    ['a guest', undefined],
    ['a forged token', `forged-${randomBytes(24).toString('base64url')}`],
    ['a token-shaped guess', randomBytes(32).toString('base64url')],
  ])('refuses %s with a Chinese errMsg', async (_who, token) => {
    // The arguments are valid and name records that exist, so a refusal here comes from the guard
    // and not from a check of the arguments or a record not found.
    const { status, body } = await callAs(entry, entry.case?.sample(own) ?? [], token)
    // Methods that need a permission must answer 401 here as well: without a session the question
    // of permission does not arise yet, and the 403 is kept for somebody who is signed in.
    expect(status).toBe(401)
    expect(body.errCode).toBe('NEED_LOGIN')
    expect(String(body.errMsg)).toMatch(CHINESE)
  })

  // Decided while tests are collected, so a method guarded by 'user' gets no such test at all, not
  // a skipped one.
  if (typeof entry.guard === 'object') {
    it('refuses a signed-in user without the permission', async () => {
      // The session must be for a site the method accepts. One for another site would be refused
      // as not signed in, with a 401, and the permission check would not be reached.
      const token = (await t.app.identity.issueSession(bob.uid, entry.home)).token
      const { status, body } = await callAs(entry, entry.case?.sample(own) ?? [], token)
      expect(status).toBe(403)
      expect(String(body.errMsg)).toMatch(CHINESE)
    })
  }
})

// For these methods a missing token and a bad token must lead to different answers, so both are
// tried with the same arguments and the token is the only difference.
describe.each(optional.map((e) => [name(e), e] as const))('%s', (_name, entry) => {
  // A token that does not work (forged, expired, revoked) is refused, so the app signs in
  // again instead of quietly showing a guest's view; no token at all is a guest.
  it('answers a guest, and refuses a forged token with NEED_LOGIN', async () => {
    // Made-up records are enough, because only the kind of answer matters here.
    const args = entry.case?.sample(madeUp) ?? []
    const guest = await callAs(entry, args)
    const forged = await callAs(entry, args, `forged-${randomBytes(24).toString('base64url')}`)
    // A guest may well be told that the made-up record does not exist, so a 4xx passes; only a
    // server fault fails.
    expect(guest.status).toBeLessThan(500)
    expect(forged.status).toBe(401)
    expect(forged.body.errCode).toBe('NEED_LOGIN')
    expect(String(forged.body.errMsg)).toMatch(CHINESE)
  })
})

// Checks that a record's owner is the only one who can learn that it exists. The entries run over
// both 'user' and 'optional' methods.
describe.each(ownedOnes.map((e) => [name(e), e] as const))('%s', (_name, entry) => {
  it("answers another user naming Alice's record exactly as for a record that does not exist", async () => {
    const sample = entry.case!.sample
    // Both calls are Bob's and use one session, so the only thing that changes between them is
    // whether the named record exists.
    const foreign = await callAs(entry, sample(own), bob.token)
    const missing = await callAs(entry, sample(madeUp), bob.token)
    // Compares status and body together. A 403 for Alice's record beside a 404 for a made-up one,
    // or merely a different message, would tell Bob that her record is there.
    expect(foreign).toEqual(missing)
    // Some methods may answer both calls with an ordinary empty result, so the message is checked
    // only when there was a refusal.
    if (foreign.status >= 400) expect(String(foreign.body.errMsg)).toMatch(CHINESE)
    // The same arguments are good ones: Alice herself gets her answer.
    const mine = await callAs(entry, sample(own), await aliceToken())
    // Without this a malformed sample would pass the comparison above, being refused in the same
    // way twice. The second argument to `expect` puts the body into the failure message.
    expect(mine.status, JSON.stringify(mine.body)).toBe(200)
  })
})

// Runs every method of the contract once, whatever its guard, with its sample.
describe.each(entries.map((e) => [name(e), e] as const))('%s', (_name, entry) => {
  it('answers its sample without a server fault', async () => {
    // Methods open to everyone are called as a guest. The others get a new session for each entry,
    // on the site the method takes first, so `console.signOut` ending its session leaves the next
    // entry's untouched. Alice holds no permission, so for permission guards the expected answer
    // is the refusal.
    const token = entry.guard === 'none' ? undefined : await aliceToken(entry.home)
    const { status, body } = await callAs(entry, entry.case?.sample(own) ?? [], token)
    // A deliberate refusal (a sign-in that is not set up, say) is fine; a fault is not.
    expect(status, JSON.stringify(body)).not.toBe(500)
    // A refusal is shown to the user, so whatever its cause it needs a message in Chinese.
    if (status >= 400) expect(String(body.errMsg)).toMatch(CHINESE)
  })
})
