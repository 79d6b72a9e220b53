import { createHash, randomInt } from 'node:crypto'
import { userError } from '../errors.ts'
import type { PcLoginRepository } from '../repositories/pc-login.ts'

/** How long a code shown on the phone stays valid. */
export const PC_CODE_TTL_MS = 10 * 60_000
/** Where the PC upload site lives under the server's address. */
export const PC_SITE_PATH = '/pc/'

// No 0/O, 1/I/L: the code is read off a phone screen and typed on a keyboard.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const LENGTH = 8

/** Upper case, without the spaces or dashes people type between the groups. */
export function normaliseCode(input: string): string {
  return input.toUpperCase().replace(/[\s-]/g, '')
}

export type PcCodeState = 'valid' | 'used' | 'expired' | 'unknown'

function hash(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

/** Issues the short codes that sign a phone's user in on the PC site, and redeems them once. */
export class PcLoginService {
  constructor(private readonly codes: PcLoginRepository) {}

  async issue(uid: string, now = Date.now()): Promise<{ code: string; expiresAt: number }> {
    let code = ''
    for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)]
    const expiresAt = now + PC_CODE_TTL_MS
    await this.codes.replace(uid, hash(code), expiresAt, now)
    return { code, expiresAt }
  }

  /** Where a code the user was given stands; another user's code is 'unknown' to them. */
  async stateOf(uid: string, input: string, now = Date.now()): Promise<PcCodeState> {
    const found = await this.codes.find(hash(normaliseCode(input)))
    if (!found || found.uid !== uid) return 'unknown'
    if (found.usedAt !== null) return 'used'
    return found.expiresAt <= now ? 'expired' : 'valid'
  }

  /** The uid the code was issued to; a wrong, expired or used code is refused in words the user can act on. */
  async redeem(input: string, now = Date.now()): Promise<string> {
    const code = normaliseCode(input)
    if (!code) throw userError('请输入手机上显示的登录码', 'PC_CODE_EMPTY')
    const codeHash = hash(code)
    const found = code.length === LENGTH ? await this.codes.find(codeHash) : undefined
    if (!found) {
      throw userError('登录码不正确，请核对手机“上传题库”页面上显示的登录码', 'PC_CODE_WRONG')
    }
    if (found.usedAt !== null) {
      throw userError('该登录码已使用过，请在手机上重新获取登录码', 'PC_CODE_USED')
    }
    if (found.expiresAt <= now) {
      throw userError('登录码已过期（有效期 10 分钟），请在手机上重新获取', 'PC_CODE_EXPIRED')
    }
    // Two tabs typing the same code at once: only one of them gets in.
    if (!(await this.codes.consume(codeHash, now))) {
      throw userError('该登录码已使用过，请在手机上重新获取登录码', 'PC_CODE_USED')
    }
    return found.uid
  }
}
