/*
 * Writes the demo articles, courses and mind-map banks through the repositories, one awaited step
 * after another.
 */
import type { Repositories } from '../repositories/index.ts'
import { DEMO_ARTICLES, DEMO_COURSE_ARTICLES } from './content-study/articles.ts'
import { DEMO_CONTENT, DEMO_COURSES, MIND_BANKS } from './content-study/catalogue.ts'

/** The demo study content, written only into empty content tables. */
export async function seedContent({
  content,
  banks,
}: Pick<Repositories, 'content' | 'banks'>): Promise<void> {
  // Returning here skips the mind-map banks as well.
  if (!(await content.isEmpty())) return
  await content.addAll(DEMO_CONTENT)
  await content.addNotices([...DEMO_ARTICLES, ...DEMO_COURSE_ARTICLES])
  for (const course of DEMO_COURSES) await content.addCourse(course)
  for (const bank of MIND_BANKS) {
    const lookup = { station_type: bank.station_type, tiku_name: bank.tiku_name }
    // A bank already stored under this pair keeps its own questions.
    if (!(await banks.findBank(lookup))) await banks.replaceQuestions(lookup, bank.questions)
  }
}
