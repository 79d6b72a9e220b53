import type { Repositories } from '../repositories/index.ts'
import { generateCodes, hashCode } from '../services/rewards/index.ts'

const DAY_MS = 86_400_000

/**
 * Demo runs of codes, so the console's code list shows real rows on a new install: a run of
 * membership codes with one already taken by the demo member, and a run of like codes. Their
 * texts are thrown away; an operator makes real ones in the console.
 */
export async function seedCodes({
  rewardCodes,
  users,
}: Pick<Repositories, 'rewardCodes' | 'users'>): Promise<void> {
  if (!(await rewardCodes.isEmpty())) return
  const now = Date.now()
  const members = await generateCodes(
    rewardCodes,
    users,
    {
      grant: { kind: 'vip', roleId: 'vip', days: 30 },
      count: 8,
      expiresAt: now + 180 * DAY_MS,
      batch: '演示-会员月卡',
    },
    now - 3 * DAY_MS,
  )
  await generateCodes(
    rewardCodes,
    users,
    { grant: { kind: 'zan', likes: 10 }, count: 5, expiresAt: null, batch: '演示-集赞助力' },
    now - DAY_MS,
  )
  const member = await users.findByOpenid('demo:member')
  if (member) await rewardCodes.claim(hashCode(members[0]), 'vip', member.id, now - 2 * DAY_MS)
}
