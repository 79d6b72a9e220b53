import { AppEnv } from '@/app-env.ts'

/** The invitation of the share-for-likes pages. */
export const INVITATION_TITLE = '青枢电力邀请函'

/** The fixed invitation picture of the share card, on the picture store. */
export const INVITATION_PICTURE = `${AppEnv.cdn}/static/images/share-poster.png`

/** The app's logo on the picture store, drawn on the cards. */
export const CARD_LOGO = `${AppEnv.cdn}/static/images/icon/logo.png`

/** The link a friend opens to like `uid`'s card. */
export function invitationLink(uid: string): string {
  return `${AppEnv.host}/#/angui/shareThumbsUp/shareThumbsUp?scene=${uid}`
}

/** Drawn on a card in place of an avatar the user has not set. */
export const DEFAULT_AVATAR = `${AppEnv.cdn}/static/images/avatar-default.svg`
