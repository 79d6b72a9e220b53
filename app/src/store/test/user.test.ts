/*
 * Exercises the user store through its real storage cache and token functions: how a stored
 * sign-in is restored or dropped, how permissions and membership are derived, and what a failed or
 * pointless server call leaves behind. Stored state must be written before useUserStore() first
 * creates the store, because the initial state is read from storage at that moment.
 */
import { describe, expect, it, vi } from 'vitest'
import { StorageCache } from '@/utils/storage/index.ts'
import { configureCloud, getToken } from '@/kit/index.ts'
import { useUserStore } from '../user.ts'

describe('user store', () => {
  it('starts signed out when the stored sign-in has expired, and drops the entry', () => {
    // The last argument is the entry's own expiry, one millisecond in the past, so the cache
    // treats it as expired whatever the record holds.
    StorageCache.setSync('user', { uid: 'u1', token: 't', tokenExpiredAt: Date.now() - 1 }, Date.now() - 1)
    const user = useUserStore()
    expect(user.isLogin).toBe(false)
    expect(StorageCache.getOrigin('user')).toBeNull()
  })

  it('restores a valid sign-in with the fields the server sent', () => {
    const exp = Date.now() + 60_000
    StorageCache.setSync('user', { uid: 'u1', token: 't', tokenExpiredAt: exp, share_qrcode: '/q.png' }, exp)
    const user = useUserStore()
    expect([user.isLogin, user.share_qrcode]).toEqual([true, '/q.png'])
  })

  it.each([
    ['admin without a list', { role_id: 'admin', role_name: '管理员' }, 'INFO_AUDIT', true],
    [
      'member with the permission',
      { role_id: 'vip', role_name: '会员', permission: ['NO_ADVERTISING'] },
      'NO_ADVERTISING',
      true,
    ],
    [
      'member without it',
      { role_id: 'vip', role_name: '会员', permission: ['NO_ADVERTISING'] },
      'INFO_AUDIT',
      false,
    ],
    ['free user', null, 'NO_ADVERTISING', false],
  ])('%s: hasPermission(%s) is %s', (_name, role, permission, want) => {
    // A null role reaches neither branch of hasPermission: the id is undefined, and
    // Array.isArray(undefined) is false, so the answer is false without an error.
    const user = useUserStore()
    user.role = role
    expect(user.hasPermission(permission)).toBe(want)
  })

  it('tells a closed membership apart while keeping its name', () => {
    const user = useUserStore()
    user.$patch({
      vip_day: 30,
      // 00:05 UTC, 08:05 in China, which is how every time reads in the app.
      vip_pay_time: Date.UTC(2026, 0, 1, 0, 5),
      vip_close_time: Date.now() - 1000,
      role: { role_id: 'vip', role_name: '月度会员', is_vip: true },
    })
    // hasVip looks only at vip_day, so 30 keeps it true after the closing time. isVipClosed
    // compares that time with now, and isRoleVip turns false through it although is_vip is still
    // true.
    expect([user.hasVip, user.isVipClosed, user.isRoleVip, user.role?.role_name]).toEqual([
      true,
      true,
      false,
      '月度会员',
    ])
    expect(user.vipPayTimeFormat).toBe('2026/01/01 08:05')
  })

  it('keeps no token when the user information cannot be read after sign-in', async () => {
    configureCloud({ cloudHost: 'http://127.0.0.1:9' })
    const user = useUserStore()
    await expect(user.updateUserInfo('u1', 'fresh-token', Date.now() + 60_000)).rejects.toMatchObject({
      errCode: 'NETWORK',
    })
    // updateUserInfo sets the token before the call and writes the store only after it, so a
    // failure has just the token to undo.
    expect(user.isLogin).toBe(false)
    expect(getToken()).toBe('')
  })

  it('makes no server call for an empty nickname or avatar', async () => {
    const send = vi.spyOn(XMLHttpRequest.prototype, 'send')
    const user = useUserStore()
    await user.updateNickname('')
    // 42 fails the string check, and the empty nickname fails the check after it; both return
    // before any cloud object is made.
    await user.updateAvatar(42)
    expect(send).not.toHaveBeenCalled()
  })
})
