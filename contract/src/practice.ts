/** One row of the streak ranking. We keep no region of our users: province and city are empty. */
export interface RankEntry {
  _id: string
  nickname: string
  avatar: string
  province: string
  city: string
  max_combos: number
}

/** A user's place in a ranking and best streak (0 and last place without one). */
export interface Standing {
  rank: number
  max_combos: number
}

/** How often one answer key occurs among a bank's questions of one type. */
export interface AnswerCount {
  _id: string
  num: number
}

/** A comment under a question as the list shows it. */
export interface TimuComment {
  _id: string
  /** Absent when the author has no nickname. */
  userName?: string
  avatar: string
  comment: string
  thumbsNum: number
  /** Whether the caller liked it. */
  liked: boolean
  /** Whether the caller wrote it. */
  mine: boolean
  created_at: number
}

/** A keyword of the search page's hot list. */
export interface HotKeyword {
  hotkey: string
}

/** A short code that signs a user in on the PC upload site. */
export interface PcLoginCode {
  code: string
  /** Milliseconds since the epoch. */
  expiresAt: number
}
