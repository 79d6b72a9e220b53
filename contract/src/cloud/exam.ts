import type { CloudObjectSpec } from './define.ts'
import { examAi } from './exam-ai.ts'
import { examBanks } from './exam-banks.ts'
import { examCatalogue } from './exam-catalogue.ts'
import { examPractice } from './exam-practice.ts'

export { examAi, examBanks, examCatalogue, examPractice }

/** Banks, catalogue, practice and AI records under one object; each part has a table of its own. */
export const exam = {
  ...examBanks,
  ...examCatalogue,
  ...examPractice,
  ...examAi,
} satisfies CloudObjectSpec
