import type { AnswerLogEntry, Grade, PracticeMode, PracticePlace } from '@qingshu/contract'

export type { AnswerLogEntry, PracticeMode, PracticePlace }

/** What a view records; the log gives it its id and time. */
export type AnswerLogInput =
  | {
      kind: 'answer'
      question_id: string
      selected: string
      is_right: boolean
      quick?: boolean
      exam?: boolean
      /** the recall graded in review */
      grade?: Grade
    }
  | { kind: 'collect'; question_id: string; on: boolean }
  | { kind: 'place'; question_id: string; mode: PracticeMode; index: number }

/** The log as the device keeps it: each user's entries not yet on the server, oldest first. */
export type StoredAnswerLog = Record<string, AnswerLogEntry[]>

/** Where one user's favourites and wrong answers of one bank and type stand on this device. */
export interface BookSnapshot {
  wrong: string[]
  collect: string[]
}

/** A bank and question type as the practice page names it, for one user. */
export interface BookKey {
  uid: string
  station_type: string
  tiku_name: string
  tiku_type: string
  sql_name?: string
}

export interface FlushResult {
  /** entries the server took in this flush */
  sent: number
  /** entries still waiting */
  pending: number
  /** why the flush stopped early, if it did */
  error?: unknown
}
