import type { AuditInput } from '../../repositories/console.ts'
import type { SqlName, TikuType } from '@qingshu/contract'

/** One checked question of a sheet, ready to store. */
export interface SheetQuestion {
  /** Row number in the sheet as the operator sees it (the header is row 1 when it is first). */
  row: number
  tiku_type: TikuType
  exam_content: string
  /** Option texts A…F; null where the column is empty. */
  options: (string | null)[]
  /** Letters sorted and written together. */
  right_key: string
  key_value: string | null
}

/** What is wrong with one row. */
export interface RowProblem {
  row: number
  message: string
}

export interface SheetReport {
  /** Non-empty data rows read. */
  total: number
  /** Rows that passed every check. */
  valid: number
  /** The first problems, in row order (at most MAX_LISTED_PROBLEMS). */
  problems: RowProblem[]
  /** Every problem counted, also those not listed. */
  problemCount: number
  /** Word and text imports: the questions whose type was guessed (at most MAX_LISTED_PROBLEMS). */
  guesses?: TypeGuess[]
}

/** A question whose type was worked out from its answer and options, not written down. */
export interface TypeGuess {
  row: number
  tiku_type: TikuType
  /** The start of the stem, to find the question by. */
  stem: string
}

export interface ParsedSheet {
  rows: SheetQuestion[]
  report: SheetReport
}

export interface ImportTarget {
  station_type: string
  tiku_name: string
  sql_name?: SqlName | null
  /** Required for 'person_timus'. */
  owner_uid?: string | null
  /** An audit entry written in the import's transaction (console imports). */
  audit?: AuditInput
  /** Stores a picture of a Word document and answers its address; without it such a document is refused. */
  saveImage?: ImageSaver
}

export type ImageSaver = (image: { contentType: string; data: Buffer }, index: number) => Promise<string>

export interface ImportResult {
  bankId: string
  count: number
  /** Questions that kept their id because type and stem are unchanged. */
  kept: number
}
