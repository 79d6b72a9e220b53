/** A session token as sign-in hands it out. */
export interface IssuedToken {
  token: string
  /** Milliseconds since the epoch. */
  tokenExpired: number
}

/** What `account.loginByWeixin` answers. */
export interface LoginAnswer {
  uid: string
  newToken: IssuedToken
}

/** The highest role a user holds, with what the user may do now. */
export interface UserRole {
  role_id: string
  role_name: string
  badge?: string
  is_vip?: boolean
  permission?: string[]
}

/**
 * The signed-in user as `user.getLoginUserInfo` answers it. `role` is the highest role held,
 * shown even when its membership has ended; `role.permission` is what the user may do now.
 */
export interface LoginUserInfo {
  _id: string
  uid: string
  nickname: string
  avatar: string | null
  role: UserRole
  vip_day: number | null
  vip_pay_time: number | null
  vip_close_time: number | null
  invite_code: string | null
  register_date: number
  chatgpt: null
  /** Where the user is, '' when not set. */
  province: string
  city: string
}
