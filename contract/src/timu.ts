/** Question types as the banks spell them. */
export const TIKU_TYPES = ['单选', '多选', '判断'] as const
export type TikuType = (typeof TIKU_TYPES)[number]

/** Option letters in the order views walk them. */
export const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const
export type OptionLetter = (typeof OPTION_LETTERS)[number]
export type OptionField = `option${OptionLetter}`

/** Data sources a bank can live in: public banks and a user's own. */
export const SQL_NAMES = ['examDatas', 'person_timus'] as const
export type SqlName = (typeof SQL_NAMES)[number]

/** A question exactly as the server returns it and the offline cache stores it. */
export interface Timu {
  _id: string
  examContent: string
  optionA?: string
  optionB?: string
  optionC?: string
  optionD?: string
  optionE?: string
  optionF?: string
  right_key: string
  tiku_type: TikuType | string
  tiku_name: string
  station_type: string
  keyValue?: string
  uniqueWord?: string
  /** Lower-case pinyin initials of the stem ("aqgc" for 安全规程), so offline search finds what the server does. */
  pinyin?: string
}

/** Fields the app adds on its side and never sends back. */
export interface TimuView extends Timu {
  isCollect?: boolean
  isWrong?: boolean
  selected?: string[]
  isRight?: boolean
}

/** A bank is identified everywhere by its group and name. */
export interface BankRef {
  station_type: string
  tiku_name: string
}

export interface TimuOption {
  letter: OptionLetter
  text: string
}

/** The options that exist, in letter order; a letter with an empty field has none. */
export function timuOptions(timu: Partial<Timu>): TimuOption[] {
  const out: TimuOption[] = []
  for (const letter of OPTION_LETTERS) {
    const text = timu[`option${letter}`]
    if (typeof text === 'string' && text !== '') out.push({ letter, text })
  }
  return out
}

/** Options up to the first missing letter (the overlay's way of listing them). */
export function leadingTimuOptions(timu: Partial<Timu>): TimuOption[] {
  const out: TimuOption[] = []
  for (const letter of OPTION_LETTERS) {
    const text = timu[`option${letter}`]
    if (typeof text !== 'string' || text === '') break
    out.push({ letter, text })
  }
  return out
}

/** Chosen letters sorted and written together, the form `right_key` uses. */
export function answerKey(selected: Iterable<string>): string {
  return [...new Set(selected)].sort().join('')
}

/** An answer is right when the sorted chosen letters equal `right_key` exactly. */
export function isRightAnswer(timu: Pick<Timu, 'right_key'>, selected: Iterable<string>): boolean {
  return answerKey(selected) === timu.right_key
}

/** The pinyin initials hold lower-case ASCII letters and digits, so only such keywords can match them. */
export function pinyinKeyword(keyword: string): string | null {
  return /^[A-Za-z0-9]+$/.test(keyword) ? keyword.toLowerCase() : null
}

/**
 * The search rule both sides follow: the stem contains the keyword exactly, or the stem's
 * pinyin initials contain it (letters in any case). A record without a stem never matches.
 */
export function matchesKeyword(record: Pick<Timu, 'examContent' | 'pinyin'>, keyword: string): boolean {
  const stem = record.examContent
  if (typeof stem !== 'string' || stem === '') return false
  if (stem.includes(keyword)) return true
  const initials = pinyinKeyword(keyword)
  return initials !== null && typeof record.pinyin === 'string' && record.pinyin.includes(initials)
}
