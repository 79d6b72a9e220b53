import type { LadderStep, LikeResult, ShareInfo, SharePageConfig } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import type { ShareStepRow } from '../../db/schema.ts'
import type { ShareRepository } from '../../repositories/share.ts'
import type { UserRepository } from '../../repositories/users.ts'
import { grantRole } from '../identity/index.ts'

function toStep(row: ShareStepRow): LadderStep {
  return { _id: row.id, text: row.text, desc: row.description, count: row.likes }
}

/** The index of the highest step the likes reach; 0 when none past the start is reached. */
export function activeStep(steps: readonly { count: number }[], likes: number): number {
  // The last match in list order wins, so the steps must come in ascending count. With counts 0,
  // 10 and 30, 12 likes give index 1.
  let active = 0
  steps.forEach((step, index) => {
    if (step.count <= likes) active = index
  })
  return active
}

export async function sharePageConfig(share: ShareRepository, uid: string): Promise<SharePageConfig> {
  const [rows, likes, image] = await Promise.all([share.steps(), share.balance(uid), share.card(uid)])
  const steps = rows.map(toStep)
  const config: SharePageConfig = { steps, likes, active: activeStep(steps, likes) }
  if (image) config.image = image
  return config
}

export async function shareInfo(
  share: ShareRepository,
  users: UserRepository,
  inviter: string,
): Promise<ShareInfo> {
  const user = await users.get(inviter)
  if (!user) throw userError('邀请人不存在或已注销', 'INVITER_NOT_FOUND', 404)
  const [rows, likes, image] = await Promise.all([share.steps(), share.balance(inviter), share.card(inviter)])
  const steps = rows.map(toStep)
  // Unlike the user's own page config, this answer leaves out the inviter's like balance.
  return {
    share: image ? { image, nickname: user.nickname } : { nickname: user.nickname },
    steps,
    active: activeStep(steps, likes),
  }
}

/**
 * A like counts only from an account that has used the app: one that answered this many
 * questions. A flood of fresh accounts made for liking moves no ladder.
 */
export const LIKE_MIN_ANSWERS = 5

/**
 * One friend's like: at most once per friend and inviter, never one's own, and only from an
 * account that has practised (a friend who has not may like once they have).
 */
export async function like(
  share: ShareRepository,
  users: UserRepository,
  liker: string,
  inviter: string,
): Promise<LikeResult> {
  if (liker === inviter) throw userError('不能给自己点赞哦，邀请好友来助力吧', 'SELF_LIKE')
  if (!(await users.get(inviter))) throw userError('邀请人不存在或已注销', 'INVITER_NOT_FOUND', 404)
  if (!(await share.hasAnswered(liker, LIKE_MIN_ANSWERS))) {
    throw userError(`先在应用里做满 ${LIKE_MIN_ANSWERS} 道题，再来为好友点赞吧`, 'LIKE_NEEDS_PRACTICE', 403)
  }
  const added = await share.transaction(async (scope) => {
    if (!(await scope.share.addLike(inviter, liker))) return false
    await scope.share.addLikes(inviter, 1)
    return true
  })
  return added
    ? { title: '点赞成功', message: '感谢您的助力！您也可以参加集赞活动，免费领取会员。' }
    : { title: '提示', message: '您已经为他点过赞了！' }
}

/** Spend a step's likes on its reward; the likes and the grant commit together. */
export async function exchangeStep(share: ShareRepository, uid: string, stepId: string): Promise<string> {
  const step = await share.step(stepId)
  if (!step) throw userError('兑换档位不存在', 'STEP_NOT_FOUND', 404)
  // A step with no price or no role can't be exchanged; it is refused with the same code as a
  // short balance.
  if (step.likes <= 0 || !step.role_id) throw userError('点赞数还不够哦~', 'NOT_ENOUGH_LIKES')
  return share.transaction(async (scope) => {
    // Spending comes before the grant, and a refused spend throws, so no role is granted without
    // its likes being paid.
    if (!(await scope.share.spend(uid, step.likes))) throw userError('点赞数还不够哦~', 'NOT_ENOUGH_LIKES')
    await grantRole(scope.users, uid, step.role_id!, step.days)
    await scope.share.recordExchange(uid, step.id, step.likes)
    return `兑换成功：${step.description}`
  })
}
