import { cloudContract } from '@qingshu/contract'
import { implement } from './implement.ts'

export const answerLog = implement(cloudContract['answer-log'], {
  async push({ answerLog, user }, [entries]) {
    // Every outcome is final: a duplicate, an entry superseded by a later one or about a removed
    // question would fare the same when sent again, so the device may drop them all.
    await answerLog.apply(user.uid, entries)
    return { accepted: entries.map((entry) => entry.id) }
  },
})
