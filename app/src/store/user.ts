import { defineStore } from 'pinia'
import { toRaw } from 'vue'
import type { UserRole } from '@qingshu/contract'
import { removeToken, setToken, useCloudObject, showModal as kitShowModal } from '@/kit/index.ts'
import { StorageCache } from '@/utils/storage/index.ts'
import { formatDate } from '@/utils/format.ts'
import { logger } from '@/utils/log.ts'
import { navigate } from '@/utils/navigation.ts'
import { isPlainRecord, type PlainRecord } from './merge.ts'

export type { UserRole }

/** The signed-in user; every other field the server sends is kept beside these. */
export interface LoginUser {
  token: string | null
  tokenExpiredAt: number | null
  uid: string | null
  nickname: string
  avatar: string | null
  role: UserRole | null
  vip_day: number | null
  vip_pay_time: number | string | null
  vip_close_time: number | null
  chatgpt: unknown
  /** Where the user is, '' when not set; declared so the store exposes them. */
  province: string
  city: string
  [field: string]: unknown
}

const STORAGE_KEY = 'user'

export function signedOutUser(): LoginUser {
  return {
    token: null,
    tokenExpiredAt: null,
    uid: null,
    nickname: '',
    avatar: null,
    role: null,
    vip_day: null,
    vip_pay_time: null,
    vip_close_time: null,
    chatgpt: null,
    province: '',
    city: '',
  }
}

function initialState(): LoginUser {
  const stored = StorageCache.getSync<PlainRecord>(STORAGE_KEY)
  return { ...signedOutUser(), ...(isPlainRecord(stored) ? stored : {}) } as LoginUser
}

export const useUserStore = defineStore('user', {
  state: initialState,
  getters: {
    isLogin: (s): boolean => Boolean(s.token) && Boolean(s.uid),
    hasVip: (s): boolean => typeof s.vip_day === 'number' && s.vip_day > 0,
    isVipClosed(): boolean {
      return this.hasVip && Date.now() >= Number(this.vip_close_time ?? 0)
    },
    vipPayTimeFormat(): string {
      return this.hasVip ? formatDate(this.vip_pay_time, 'Y/m/d H:i') : ''
    },
    vipCloseTimeFormat(): string {
      return this.hasVip ? formatDate(this.vip_close_time, 'Y/m/d H:i') : ''
    },
    isRoleVip(): boolean {
      return Boolean(this.role) && this.role?.is_vip === true && !this.isVipClosed
    },
    isRoleAdmin: (s): boolean => s.role?.role_id === 'admin',
    hasPermission() {
      return (name: string): boolean =>
        this.role?.role_id === 'admin' ||
        (Array.isArray(this.role?.permission) && this.role.permission.includes(name))
    },
    noAdvertising(): boolean {
      return this.hasPermission('NO_ADVERTISING')
    },
  },
  actions: {
    /**
     * Lay the record over the store and keep it until the token expires. Fields are replaced
     * whole: a role the server changed must not keep flags of the old one.
     */
    keep(record: PlainRecord): void {
      Object.assign(this.$state, record)
      StorageCache.setSync(STORAGE_KEY, { ...(toRaw(this.$state) as PlainRecord) }, this.tokenExpiredAt)
    },

    async refreshLoginUser(): Promise<boolean> {
      if (!this.isLogin) return false
      let info: unknown
      try {
        info = await useCloudObject('user', { customUI: true }).getLoginUserInfo()
      } catch (err) {
        logger.warn('获取用户信息失败', err)
        return false
      }
      if (!isPlainRecord(info)) return false
      this.keep(info)
      return true
    },

    async updateUserInfo(
      uid: string,
      token: string,
      tokenExpiredAt: number | null = null,
    ): Promise<LoginUser> {
      // The token must travel with this very call, so the identity service keeps it first.
      setToken(token, tokenExpiredAt ?? Date.now() + 7 * 24 * 3600 * 1000)
      let info: unknown
      try {
        info = await useCloudObject('user', { customUI: true }).getLoginUserInfo()
      } catch (err) {
        // The store stays signed out, so the token must not stay behind either.
        removeToken()
        throw err
      }
      const record = { uid, token, tokenExpiredAt, ...(isPlainRecord(info) ? info : {}) }
      this.keep(record)
      return this.$state
    },

    async logout(options: { redirect?: string } = {}): Promise<void> {
      // The call takes the token with it before the token is forgotten here.
      if (this.isLogin) {
        useCloudObject('account', { customUI: true })
          .logout()
          .catch((err: unknown) => logger.warn('服务器注销失败', err))
      }
      Object.assign(this.$state, signedOutUser())
      StorageCache.removeSync(STORAGE_KEY)
      removeToken()
      if (options.redirect) await navigate(options.redirect)
    },

    async askForLogout(options: { redirect?: string } = {}): Promise<boolean> {
      const answer = await kitShowModal({ title: '提示', content: '确认是否退出？' })
      if (!answer.confirm) return false
      await this.logout(options)
      return true
    },

    async updateNickname(text: unknown): Promise<void> {
      if (typeof text !== 'string' || text === '') return
      await useCloudObject('user').updateNickName(text)
      await this.refreshLoginUser()
    },

    /** Where the user is, as the ranking shows it. */
    async updateRegion(province: string, city: string): Promise<void> {
      await useCloudObject('user').updateRegion({ province, city })
      await this.refreshLoginUser()
    },

    async updateAvatar(address: unknown): Promise<void> {
      if (typeof address !== 'string' || address === '') return
      await useCloudObject('user').updateAvatar(address)
      await this.refreshLoginUser()
    },
  },
})
