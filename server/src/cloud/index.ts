/*
 * Gathers the handler objects of the cloud modules into one table keyed by the name the app calls,
 * and turns such a table into maps for lookup by object name, then method name. The table's type
 * asks for each object of the contract with each of its methods, so a gap shows at the type check
 * and not at a call. `exam` is spread together from four modules: should two of them define the
 * same method, the later spread would win.
 */
import type { CloudContract, CloudObjectName } from '@qingshu/contract'
import { isCloudMethod, type CloudMethod, type CloudObject } from './method.ts'
import { operation } from './operation.ts'
import { account } from './account.ts'
import { user } from './user.ts'
import { subscribeMessage } from './subscribe-message.ts'
import { assistExam } from './assist-exam.ts'
import { examCatalogue } from './exam-catalogue.ts'
import { practice as examPractice } from './exam-practice.ts'
import { chatgpt } from './chatgpt.ts'
import { examAi } from './exam-ai.ts'
import { exam } from './exam.ts'
import { activityPackage } from './activity-package.ts'
import { order } from './order.ts'
import { infoExchange } from './info-exchange.ts'
import { paper } from './paper.ts'
import { course, dlsb, encyclopedias, major, mind, notice, subscription, video } from './content.ts'
import { answerLog } from './answer-log.ts'
import { review } from './review.ts'
import { pcLogin } from './pc-login.ts'
import { consoleObject } from './console.ts'
import { fileCollection } from './file-collection.ts'
import { exchangeVip, exchangeZan } from './exchange-codes.ts'
import { shareVip } from './share-vip.ts'
import { activity, ccser } from './activity.ts'
import { consoleContent } from './console-content.ts'

export { method, type Auth, type CloudContext, type CloudMethod, type CloudObject } from './method.ts'
export { parseArgs } from './args.ts'

/** The server side of every contract table: an object or method left out fails the type check. */
type Implemented = { [N in CloudObjectName]: Record<keyof CloudContract[N], CloudMethod> }

/** Every cloud object by the name the app calls it with. */
export const cloudObjects: Implemented = {
  operation,
  account,
  user,
  'subscribe-message': subscribeMessage,
  'assist-exam': assistExam,
  exam: { ...exam, ...examCatalogue, ...examPractice, ...examAi },
  chatgpt,
  'activity-package': activityPackage,
  order,
  'info-exchange': infoExchange,
  paper,
  notice,
  course,
  video,
  encyclopedias,
  dlsb,
  major,
  mind,
  subscription,
  'answer-log': answerLog,
  review,
  'pc-login': pcLogin,
  console: consoleObject,
  'file-collection': fileCollection,
  'exchange-vip': exchangeVip,
  'exchange-zan': exchangeZan,
  'share-vip': shareVip,
  activity,
  ccser,
  consoleContent,
}

/**
 * Outer key: object name. Inner key: method name.
 */
export type Registry = Map<string, Map<string, CloudMethod>>

/**
 * Lookup tables of objects and methods. Maps, not plain objects, so names such as
 * "constructor" or "__proto__" find nothing.
 */
export function buildRegistry(objects: Record<string, CloudObject>): Registry {
  const registry: Registry = new Map()
  for (const [name, object] of Object.entries(objects)) {
    const methods = new Map<string, CloudMethod>()
    for (const [methodName, value] of Object.entries(object)) {
      // The mark set by `method` decides, not the type: a plain value or bare function on an
      // object is skipped silently and can't be reached by name.
      if (isCloudMethod(value)) methods.set(methodName, value)
    }
    // Set even when nothing was marked, so an object without methods gives an empty map, while an
    // unknown name gives undefined.
    registry.set(name, methods)
  }
  return registry
}
