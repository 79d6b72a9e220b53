import { SQL_NAMES } from './timu.ts'

/** Data source of the public banks. */
export const PUBLIC_SOURCE = SQL_NAMES[0]
/** Data source of a user's own uploaded banks. */
export const PERSONAL_SOURCE = SQL_NAMES[1]

/** Longest page of `exam.getTiMuList`. */
export const MAX_PAGE = 500
/** Page size the app downloads a bank in. */
export const DOWNLOAD_PAGE_SIZE = 500
/** Default and longest answer of `exam.searchTiKu`: the search page warns from 99 results on. */
export const SEARCH_LIMIT = 100
export const MAX_SEARCH_LIMIT = 200
/** Longest keyword searched (a bank, a list, the catalogue), in characters. */
export const MAX_KEYWORD = 50
/** Hot keywords shown per bank. */
export const HOT_COUNT = 10
/** Default and longest page of a question's comments. */
export const COMMENT_PAGE = 20
export const MAX_COMMENT_PAGE = 50
/** Default and longest page of the bank catalogue. */
export const CATALOGUE_PAGE = 20
export const MAX_CATALOGUE_PAGE = 100
/** Longest comment kept, in characters, after markup is stripped and the text trimmed. */
export const COMMENT_MAX_CHARS = 500
/** Most questions of one type an exam may ask for. */
export const EXAM_MAX_PER_TYPE = 100
/** Longest exam, in minutes. */
export const EXAM_MAX_MINUTES = 600
/** Rows of the streak ranking. */
export const RANKING_SIZE = 100

/**
 * What the question footer's AI prompt says after the options. The server looks the quoted
 * question up only in messages that carry it.
 */
export const AI_QUESTION_MARK = '本题的答案是：'
