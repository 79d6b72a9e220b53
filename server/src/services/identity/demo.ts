import { createHash, randomBytes } from 'node:crypto'
import type { UserRepository } from '../../repositories/users.ts'
import { grantRole } from './roles.ts'

/** Codes of the demo authorisation page start with this; WeChat's never do. */
export const DEMO_CODE_PREFIX = 'demo_'
export const DEMO_CODE_TTL_MS = 5 * 60_000

export interface DemoAccount {
  key: string
  openid: string
  nickname: string
  /** One line on the authorisation page. */
  description: string
  role: string | null
  /** Membership days kept running for a member account. */
  memberDays?: number
}

/** The accounts anyone may sign in as on a demo server. Administrators come only from the CLI. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    key: 'student',
    openid: 'demo:student',
    nickname: '演示学员',
    description: '免费用户，会看到广告',
    role: null,
  },
  {
    key: 'member',
    openid: 'demo:member',
    nickname: '演示会员',
    description: '会员，一年有效，免广告',
    role: 'vip',
    memberDays: 365,
  },
  {
    key: 'auditor',
    openid: 'demo:auditor',
    nickname: '演示审核员',
    description: '可审核社区信息',
    role: 'auditor',
  },
]

export const NEW_DEMO_USER = 'new'

export function demoAccount(key: string): DemoAccount | undefined {
  return DEMO_ACCOUNTS.find((account) => account.key === key)
}

export function newDemoCode(): string {
  return `${DEMO_CODE_PREFIX}${randomBytes(24).toString('base64url')}`
}

export function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

/** An openid for a "新用户" of the demo page: a new user every time. */
export function newDemoOpenid(): string {
  return `demo:new:${randomBytes(12).toString('base64url')}`
}

/** Demo accounts exist only on a demo server, never in production. */
export function seedsDemoAccounts(settings: { demoLogin: boolean; production: boolean }): boolean {
  return settings.demoLogin && !settings.production
}

/**
 * Create the demo accounts with their roles; a demo membership that has run out starts again,
 * so the member account always shows what members see.
 */
export async function seedDemoAccounts(users: UserRepository, now = Date.now()): Promise<void> {
  for (const account of DEMO_ACCOUNTS) {
    const { user } = await users.findOrCreate({ openid: account.openid, nickname: account.nickname })
    if (!account.role) continue
    const held = (await users.rolesOf(user.id)).some((role) => role.id === account.role)
    const running = user.vip_close_time !== null && user.vip_close_time > now
    if (held && (!account.memberDays || running)) continue
    await grantRole(users, user.id, account.role, account.memberDays ?? null, now)
  }
}
