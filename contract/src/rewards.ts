/** Records of collections, codes, share-for-likes, the activity page and the missing-children cards. */

/** A collection as the searchable list shows it. `price` is in yuan, as shown after "￥". */
export interface FileCollectionEntry {
  _id: string
  poster: string
  title: string
  price: string
  netdisk: string
}

/** The cloud-drive share of a collection: revealed only to those who may see it. */
export interface FileCollectionShare {
  netdisk: string
  netdiskUrl: string
  netdiskUrlPassWord: string
}

/**
 * A collection as the signed-in caller sees it. The share fields are present only for a
 * buyer or a holder of VIEW_FILE_COLLECTION; for everyone else they are absent, not blanked.
 */
export interface FileCollectionDetail {
  _id: string
  title: string
  poster: string
  netdisk: string
  price: string
  /** HTML description. */
  content: string
  /** Present (true) when the caller bought this collection. */
  order?: true
  netdiskUrl?: string
  netdiskUrlPassWord?: string
}

/** A collection on its order page. */
export interface FileCollectionForSale {
  _id: string
  poster: string
  title: string
  netdisk: string
  price: string
  desId?: string
  needAddress: boolean
}

/** The shipping form sent with an order; empty texts where nothing ships. */
export interface ShippingForm {
  name: string
  phone: string
  address: string
}

/** The permission that shows every collection's share. */
export const VIEW_FILE_COLLECTION = 'VIEW_FILE_COLLECTION'

/** The kinds of redeemable code: a membership code, or a code that adds likes. */
export const REWARD_CODE_KINDS = ['vip', 'zan'] as const
export type RewardCodeKind = (typeof REWARD_CODE_KINDS)[number]

/** Letters of a code: no 0/O, 1/I/L, so a code read off paper is typed right. */
export const REWARD_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/**
 * A code as the server compares it: upper case, without spaces or dashes, so
 * "abcd-efgh" and "ABCDEFGH" are the same code.
 */
export function normalizeRewardCode(text: string): string {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[\s-]+/g, '')
}

/** What `exchange-vip.getCodeInfo` tells about a usable membership code. */
export interface VipCodeInfo {
  role_name: string
  days: number
}

/** What `exchange-zan.getCodeInfo` tells about a usable like code. */
export interface ZanCodeInfo {
  count: number
}

/** Every redemption answers with the text to show. */
export interface RedeemResult {
  errCode: number
  errMsg: string
}

/** One step of the like-count ladder. Step 0 is the start (count 0) and grants nothing. */
export interface LadderStep {
  _id: string
  text: string
  desc: string
  count: number
}

/** The caller's share page. `active` is the index of the highest step reached (0: none). */
export interface SharePageConfig {
  steps: LadderStep[]
  active: number
  /** Likes the caller holds now: received and from codes, less those exchanged. */
  likes: number
  /** URL of the caller's stored invitation card; absent until one is stored. */
  image?: string
}

/** An inviter's page as a friend sees it. */
export interface ShareInfo {
  share: { image?: string; nickname: string }
  steps: LadderStep[]
  active: number
}

/** The dialog shown after a like. */
export interface LikeResult {
  title: string
  message: string
}

/** The promotional activity of `activityIndex`. */
export interface Activity {
  _id: string
  poster: string
  bgColor: string
  windowBgColor: string
  title: string
  tags: string[]
  tagColor: string
  date: string
  desc: string
  reward: string
  /** HTML, prepared and sanitised by the app before display. */
  richtext: string
  activityType: string
  btnText: string
  btnColor: string
}

/** One missing-child record. `example` marks the made-up demo records. */
export interface MissingChild {
  _id: string
  name: string
  gender: string
  age: string
  birth: string
  img: string
  lost_time: string
  lost_place: string
  phone: string
  slogan1: string
  slogan2: string
  example: boolean
}
