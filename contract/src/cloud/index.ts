/*
 * Gathers the call tables of the separate cloud objects into one map and re-exports the constants,
 * schemas and types that callers need beside them. A new object takes an import and an entry in
 * the map; the two types derived from the map then follow by themselves. Modules re-exported with
 * a star publish whatever they export, while those with a named list, such as the order module
 * with its page size, keep a new export private until it is added here.
 */
import { assistExam } from './assist-exam.ts'
import { subscribeMessage } from './subscribe-message.ts'
import { operation } from './operation.ts'
import { account } from './account.ts'
import { user } from './user.ts'
import { exam } from './exam.ts'
import { chatgpt } from './chatgpt.ts'
import { activityPackage } from './activity-package.ts'
import { order } from './order.ts'
import { infoExchange } from './info-exchange.ts'
import { paper } from './paper.ts'
import { notice } from './notice.ts'
import { course } from './course.ts'
import { video } from './video.ts'
import { encyclopedias } from './encyclopedias.ts'
import { dlsb } from './dlsb.ts'
import { major } from './major.ts'
import { mind } from './mind.ts'
import { subscription } from './subscription.ts'
import { answerLog } from './answer-log.ts'
import { review } from './review.ts'
import { pcLogin } from './pc-login.ts'
import { consoleObject } from './console.ts'
import { fileCollection } from './file-collection.ts'
import { exchangeVip } from './exchange-vip.ts'
import { exchangeZan } from './exchange-zan.ts'
import { shareVip } from './share-vip.ts'
import { activity } from './activity.ts'
import { ccser } from './ccser.ts'
import { consoleContent } from './console-content.ts'

export * from './define.ts'
export * from './commerce.ts'
export { ORDER_PAGE_SIZE } from './order.ts'
export * from './content/records.ts'
export { examAi, examBanks, examCatalogue, examPractice } from './exam.ts'
export * from './info-exchange.ts'
export * from './paper.ts'
export {
  ANSWER_LOG_BATCH,
  AnswerLogEntry,
  PRACTICE_MODES,
  type PracticeMode,
  type PracticePlace,
} from './answer-log.ts'
export * from './review.ts'
export type { PcCodeState } from './pc-login.ts'
export * from './console.ts'
export * from './console-content.ts'

/**
 * Every cloud object by the name the app calls it with. The server implements each table
 * whole; the app's `useCloudObject(name)` is typed from it.
 */
export const cloudContract = {
  'subscribe-message': subscribeMessage,
  operation,
  account,
  user,
  exam,
  chatgpt,
  'activity-package': activityPackage,
  order,
  'info-exchange': infoExchange,
  paper,
  'assist-exam': assistExam,
  notice,
  course,
  video,
  encyclopedias,
  dlsb,
  major,
  mind,
  subscription,
  'answer-log': answerLog,
  'pc-login': pcLogin,
  review,
  console: consoleObject,
  'file-collection': fileCollection,
  'exchange-vip': exchangeVip,
  'exchange-zan': exchangeZan,
  'share-vip': shareVip,
  activity,
  ccser,
  consoleContent,
} as const

/**
 * Derived from the value, so each key keeps its own table's exact type and a lookup by name yields
 * that object's methods, arguments and results. The `as const` makes the map's entries readonly
 * but does not reach into the imported tables, whose types are fixed where they are declared.
 */
export type CloudContract = typeof cloudContract
/**
 * Union of the map's keys exactly as spelled there, not of the imported variable names: 'pc-login'
 * is a member and 'pcLogin' is not, while 'consoleContent' is itself the key. Renaming a key
 * therefore changes the name that callers must pass.
 */
export type CloudObjectName = keyof CloudContract
