import { randomInt } from 'node:crypto'
import { userError } from '../../errors.ts'

export const NICKNAME_MAX = 20

// Control and invisible formatting characters (zero-width, direction overrides), line breaks.
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u

/** A nickname as typed, checked and trimmed; a refusal says what is wrong. */
export function checkNickname(raw: string): string {
  const nickname = raw.normalize('NFC').trim()
  if (!nickname) throw userError('昵称不能为空', 'INVALID_NICKNAME')
  if (INVISIBLE.test(nickname)) throw userError('昵称不能包含换行或不可见字符', 'INVALID_NICKNAME')
  if ([...nickname].length > NICKNAME_MAX) {
    throw userError(`昵称不能超过 ${NICKNAME_MAX} 个字`, 'INVALID_NICKNAME')
  }
  return nickname
}

/** What a new user is called until they choose a name. */
export function defaultNickname(): string {
  return `电力学员${String(randomInt(10_000)).padStart(4, '0')}`
}
