import type { AnswerLogEntry } from '@qingshu/contract'
import type { Repositories } from '../repositories/index.ts'
import { demoBanks } from './content/index.ts'

const DAY = 86_400_000

/** A small fixed random source, so every demo database tells the same story. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/**
 * Two and a half months of practice and three exams for the demo student, so its progress
 * screen and today's review have something to show. Written once, through the same path as
 * real answers, and never over a history the account already has.
 */
export async function seedReview(
  { users, banks, answerLog, review }: Pick<Repositories, 'users' | 'banks' | 'answerLog' | 'review'>,
  now = Date.now(),
): Promise<void> {
  const member = await users.findByOpenid('demo:student')
  const demo = demoBanks[0]
  if (!member || !demo) return
  if (await review.hasHistory(member.id)) return
  const bank = await banks.findBank({ station_type: demo.station_type, tiku_name: demo.tiku_name })
  if (!bank) return
  const questions = await review.sampleQuestions(bank.id, 200)
  if (questions.length === 0) return

  const next = random(20_261_224)
  const entries: AnswerLogEntry[] = []
  let n = 0
  for (let daysAgo = 75; daysAgo >= 0; daysAgo--) {
    // Practised most days, with a gap now and then; every one of the last five days.
    if (daysAgo > 4 && next() < 0.3) continue
    const count = 4 + Math.floor(next() * 11)
    for (let i = 0; i < count; i++) {
      const q = questions[Math.floor(next() * questions.length)]!
      // Getting better over time: from about 65 % right to about 85 %.
      const right = next() < 0.85 - daysAgo * 0.0027 && !(daysAgo === 0 && i < 4)
      const wrongKey = q.right_key === 'A' ? 'B' : 'A'
      entries.push({
        id: `seed-review-${String(n++).padStart(5, '0')}`,
        at: now - daysAgo * DAY - (count - i) * 90_000,
        kind: 'answer',
        question_id: q.id,
        selected: right ? q.right_key.replace(/[^A-F]/g, '').slice(0, 6) : wrongKey,
        is_right: right,
      })
    }
  }
  for (let i = 0; i < entries.length; i += 100) {
    await answerLog.apply(member.id, entries.slice(i, i + 100), now)
  }

  for (const [i, exam] of [
    { daysAgo: 40, score: 62, used: 1980 },
    { daysAgo: 18, score: 74, used: 1720 },
    { daysAgo: 3, score: 83, used: 1490 },
  ].entries()) {
    await review.recordExam(
      member.id,
      bank.id,
      {
        station_type: bank.station_type,
        tiku_name: bank.tiku_name,
        sql_name: undefined,
        id: `seed-exam-${i}`,
        at: now - exam.daysAgo * DAY,
        score: exam.score,
        total: 100,
        used_seconds: exam.used,
      },
      now,
    )
  }
}
