/*
 * Reads and edits the calling user's own profile. One handler joins the account row, the held
 * roles and the permissions worked out from them into a single answer. The others check one piece
 * of input, write it under the caller's uid and return the value as stored.
 */
import { cloudContract } from '@qingshu/contract'
import { userError } from '../errors.ts'
import { FILES_PATH } from '../services/files/index.ts'
import { ADMIN_ROLE, accessOf, checkNickname, DEFAULT_ROLE } from '../services/identity/index.ts'
import { implement } from './implement.ts'

export const user = implement(cloudContract.user, {
  // The app greys out a role whose membership has ended.
  async getLoginUserInfo({ users, user: caller }) {
    const user = await users.get(caller.uid)
    if (!user) throw userError('用户不存在，请重新登录', 'NEED_LOGIN', 401)
    const held = await users.rolesOf(user.id)
    // The first held role is the one shown. Without any, the default role stands in, and the
    // literals below cover a missing role row. `is_vip` comes from this role's flag, not from
    // `vip_close_time`.
    const top = held[0] ?? (await users.getRole(DEFAULT_ROLE))
    const all = held.some((role) => role.id === ADMIN_ROLE) ? await users.allPermissions() : []
    const { permissions } = accessOf(held, user.vip_close_time, Date.now(), all)
    return {
      _id: user.id,
      uid: user.id,
      nickname: user.nickname,
      avatar: user.avatar,
      role: {
        role_id: top?.id ?? DEFAULT_ROLE,
        role_name: top?.role_name ?? '普通用户',
        badge: top?.badge ?? '',
        is_vip: top?.is_vip === 1,
        permission: permissions,
      },
      vip_day: user.vip_day,
      vip_pay_time: user.vip_pay_time,
      vip_close_time: user.vip_close_time,
      invite_code: user.invite_code,
      register_date: user.created_at,
      chatgpt: null,
      province: user.province ?? '',
      city: user.city ?? '',
    }
  },

  async updateRegion({ users, user }, [{ province, city }]) {
    // A city without its province says nothing the ranking could show.
    if (!province && city) throw userError('请先选择省份', 'INVALID_REGION')
    await users.setRegion(user.uid, province, city)
    return { province, city }
  },

  async updateNickName({ users, user }, [text]) {
    // The checked result, not the raw text, is both stored and returned.
    const nickname = checkNickname(text)
    await users.setNickname(user.uid, nickname)
    return { nickname }
  },

  async updateAvatar({ users, files, user, origin, settings }, [address]) {
    const refused = () => userError('头像只能使用在本应用中上传的图片', 'INVALID_AVATAR')
    let url: URL
    try {
      // A root-relative address takes our origin; an absolute one keeps its own and must pass the
      // host check below.
      url = new URL(address, `${origin}/`)
    } catch {
      throw refused()
    }
    const ours = new Set(
      [origin, settings.publicUrl]
        .filter((base): base is string => Boolean(base))
        .map((base) => new URL(base).origin),
    )
    const elsewhere = !ours.has(url.origin) || !url.pathname.startsWith(FILES_PATH)
    if (elsewhere || url.search || url.hash) throw refused()
    let storedPath: string
    try {
      // `a%20b/c.png` is looked up as `a b/c.png`. A malformed escape such as `%zz` survives URL
      // parsing but throws here.
      storedPath = url.pathname.slice(FILES_PATH.length).split('/').map(decodeURIComponent).join('/')
    } catch {
      throw refused()
    }
    const file = await files.findByStoredPath(storedPath)
    // A record without an uploader is refused too, since null never equals the caller's uid.
    if (!file || file.uploader_uid !== user.uid || !file.mime.startsWith('image/')) throw refused()
    // Kept by path: the answer puts it on the address the app came to.
    const avatar = url.pathname
    await users.setAvatar(user.uid, avatar)
    await files.markReferenced(file.stored_path)
    return { avatar }
  },
})
