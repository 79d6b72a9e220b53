import { cloudContract } from '@qingshu/contract'
import { userError } from '../errors.ts'
import { implement } from './implement.ts'

const MINUTE_MS = 60_000

export const answerLog = implement(cloudContract['answer-log'], {
  async push({ answerLog, writeQuota, settings, user }, [entries]) {
    // Counted in the database, so every server process shares one limit. The app keeps the
    // entries and sends them again a minute later.
    if (
      !(await writeQuota.take(
        user.uid,
        'answer-log',
        settings.answerLogPushesPerMinute,
        Date.now(),
        MINUTE_MS,
      ))
    ) {
      throw userError('答题记录同步过于频繁，请一分钟后再试', 'ANSWER_LOG_RATE_LIMITED', 429)
    }
    // Every outcome is final: a duplicate, an entry superseded by a later one or about a removed
    // question would fare the same when sent again, so the device may drop them all.
    await answerLog.apply(user.uid, entries)
    return { accepted: entries.map((entry) => entry.id) }
  },

  async getPlaces({ answerLog, questions, user }, [bank]) {
    // Someone else's personal bank answers like one never practised.
    const [found] = await questions.visibleBanks(bank, user.uid)
    return found ? answerLog.places(user.uid, found.id, bank.tiku_type) : {}
  },
})
