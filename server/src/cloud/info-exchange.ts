/*
 * Runs a moderated notice board: users submit posts, moderators approve, reject or delete them,
 * and readers leave and like messages on approved ones. A post's `is_show` drives the flow: at 1
 * it is open to everyone and takes messages, otherwise only its author and moderators can open it.
 * User text is stripped or cleaned before it is stored, and stored picture paths get the caller's
 * origin when read. Both moderator actions pass through `decide`, which ties the change to an
 * audit entry.
 */
import {
  cloudContract,
  INFO_AUDIT,
  INFO_BODY_PICTURE_PATH,
  INFO_COVER_PATH,
  INFO_LIMITS,
  type InfoAuditRecord,
  type InfoCategory,
  type InfoPostEntry,
} from '@qingshu/contract'
import { userError } from '../errors.ts'
import { displayTime } from '../lib/display-time.ts'
import type { PostListRow } from '../repositories/info-exchange.ts'
import { charCount, strippedText } from '../services/comment-text.ts'
import { absoluteFileUrl, cleanPostHtml, withOrigin } from '../services/post-html.ts'
import { implement } from './implement.ts'
import type { Repositories } from '../repositories/index.ts'
import type { CloudContext } from './method.ts'
import type { AuthUser } from '../services/identity/index.ts'
import { ownOrigins, uploadedPicture } from './pictures.ts'

/**
 * A function rather than a shared error, so each throw gets its own error object.
 */
const NOT_FOUND = () => userError('信息不存在或正在审核中', 'NOT_FOUND', 404)

/**
 * Shapes one post for all three lists and for the detail view. It copies `is_show` but filters
 * nothing, so callers must have settled who may see the row. An empty poster stays '' instead of
 * becoming a bare origin URL.
 */
function entry(row: PostListRow, origin: string): InfoPostEntry {
  return {
    _id: row.id,
    title: row.title,
    des: row.des,
    author: row.nickname || '匿名用户',
    avatarUrl: row.avatar ?? '',
    time: displayTime(row.created_at),
    createdAt: row.created_at,
    poster: row.poster ? absoluteFileUrl(row.poster, origin) : '',
    category: row.category as InfoCategory,
    isShow: row.is_show === 1,
  }
}

/** Review decisions also go to the operator console's audit log, beside the post's own history. */
/**
 * Make a moderator's decision with `change` (false: no such post) and record it in the console's
 * audit log, in one transaction: a decision is never made without its entry.
 */
async function decide(
  { console, users, user }: CloudContext<AuthUser>,
  change: (tx: Repositories) => Promise<boolean>,
  entry: { action: string; title: string; postId: string; reason: string; before: Record<string, unknown> },
): Promise<void> {
  // The context's user is looked up again for the nickname written into the audit entry; if no
  // user is found, the entry carries an empty nickname.
  const who = await users.get(user.uid)
  await console.change(async (tx) => {
    // `change` must use the `tx` repositories it is given, since work done through the outer
    // context would fall outside this transaction. Throwing here leaves the callback before any
    // audit entry is returned.
    if (!(await change(tx))) throw userError('信息不存在', 'NOT_FOUND', 404)
    return {
      value: null,
      audit: {
        uid: user.uid,
        nickname: who?.nickname ?? '',
        action: entry.action,
        target: `${entry.title}（${entry.postId}）`,
        reason: entry.reason,
        before: entry.before,
      },
    }
  })
}

/** Plain text of a title or a description: no markup, no control characters. */
const plain = (text: string) => strippedText(text).replace(/\s*\n\s*/g, ' ')

export const infoExchange = implement(cloudContract['info-exchange'], {
  async getInfoExchangeList({ infoExchange, origin }, [query]) {
    // The `kind` given to list() is what separates this list from the author's own and the review
    // list, as all three share the same mapping.
    return (await infoExchange.list({ kind: 'board' }, query)).map((row) => entry(row, origin))
  },

  async getMyInfoExchangeList({ infoExchange, origin, user }, [query]) {
    return (await infoExchange.list({ kind: 'author', uid: user.uid }, query)).map((row) =>
      entry(row, origin),
    )
  },

  async getInfoExchange({ infoExchange, origin, user }, [id]) {
    const row = await infoExchange.get(id)
    // Needs both a row and a matching uid; for a signed-out caller `user?.uid` is undefined, so
    // `mine` is false.
    const mine = row !== undefined && user?.uid === row.uid
    const moderator = user?.permissions.includes(INFO_AUDIT) ?? false
    // A pending post answers others exactly like one that does not exist.
    if (!row || (row.is_show !== 1 && !mine && !moderator)) throw NOT_FOUND()
    // While a post is not public its messages are not even queried, so its author and moderators
    // get an empty list too.
    const messages = row.is_show === 1 ? await infoExchange.messages(id, user?.uid ?? null) : []
    let audits: InfoAuditRecord[] | undefined
    // For anyone else `audits` stays undefined and the key is left out of the answer. A moderator
    // gets the key even for a post without history, because an empty array is truthy.
    if (moderator) {
      audits = (await infoExchange.audits(id)).map((audit) => ({
        auditor: audit.nickname || '审核员',
        action: audit.action as InfoAuditRecord['action'],
        auditInfo: audit.audit_info,
        time: displayTime(audit.created_at),
      }))
    }
    return {
      ...entry(row, origin),
      content: withOrigin(row.content, origin),
      ...(row.phone ? { phone: row.phone } : {}),
      ...(row.audit_info ? { auditInfo: row.audit_info } : {}),
      messages: messages.map((message) => ({
        _id: message.id,
        avatarUrl: message.avatar ?? '',
        nickName: message.nickname || '匿名用户',
        messageContent: message.content,
        likes: message.likes,
        liked: message.liked,
        time: displayTime(message.created_at),
      })),
      mine,
      ...(audits ? { audits } : {}),
    }
  },

  async submit(ctx, [post]) {
    // Stripped before the check, so a title made of nothing but markup counts as empty.
    const title = plain(post.title)
    if (!title) throw userError('请输入信息标题', 'INVALID_ARGUMENT')
    const body = cleanPostHtml(post.content, ownOrigins(ctx), INFO_BODY_PICTURE_PATH)
    // Pictures alone are enough: a body with no text and one picture passes, while one with
    // neither is refused.
    if (!body.text && body.pictures === 0) throw userError('请输入信息详情', 'EMPTY_CONTENT')
    if (body.pictures > INFO_LIMITS.pictures) {
      throw userError(`信息详情最多插入 ${INFO_LIMITS.pictures} 张图片`, 'TOO_MANY_PICTURES')
    }
    const poster = post.image
      ? await uploadedPicture(ctx, post.image, INFO_COVER_PATH, '封面只能使用上传的图片')
      : ''
    for (const stored of body.picturePaths) await ctx.files.markReferenced(stored)
    // Taken after the title, body and cover checks, so a form refused by those uses up none of the
    // hourly allowance.
    if (!(await ctx.writeQuota.take(ctx.user.uid, 'info-post', INFO_LIMITS.postsPerHour))) {
      throw userError(
        `发布太频繁：每小时最多发布 ${INFO_LIMITS.postsPerHour} 条信息，请稍后再试`,
        'RATE_LIMITED',
        429,
      )
    }
    const id = await ctx.infoExchange.create({
      uid: ctx.user.uid,
      category: post.category,
      title,
      des: plain(post.description),
      phone: post.phone,
      content: body.html,
      poster,
    })
    return { errMsg: '发布成功，审核通过后将对所有人可见', id }
  },

  async submitMessage({ infoExchange, writeQuota, user }, [postId, { message }]) {
    const text = strippedText(message)
    if (!text) throw userError('请输入留言内容', 'EMPTY_MESSAGE')
    // The limit applies to the stripped text, which is also what gets stored, so removed markup
    // doesn't count towards it.
    if (charCount(text) > INFO_LIMITS.messageChars) {
      throw userError(`留言不能超过 ${INFO_LIMITS.messageChars} 个字`, 'MESSAGE_TOO_LONG')
    }
    const post = await infoExchange.get(postId)
    // Messages open only once a post is approved.
    if (!post || post.is_show !== 1) throw NOT_FOUND()
    // Comes after the post check, so trying to write on a hidden or missing post costs no quota.
    if (!(await writeQuota.take(user.uid, 'info-message', INFO_LIMITS.messagesPerHour))) {
      throw userError(
        `留言太频繁：每小时最多留言 ${INFO_LIMITS.messagesPerHour} 条，请稍后再试`,
        'RATE_LIMITED',
        429,
      )
    }
    await infoExchange.addMessage(postId, user.uid, text)
    return { message: '留言成功' }
  },

  async likeMessage({ infoExchange, user }, [messageId]) {
    // Likes are refused on a message that is not open, before anything is recorded.
    if (!(await infoExchange.messageIsOpen(messageId))) throw userError('留言不存在', 'NOT_FOUND', 404)
    return infoExchange.like(messageId, user.uid)
  },

  async getAuditInfoExchangeList({ infoExchange, origin }, [query]) {
    return (await infoExchange.list({ kind: 'review' }, query)).map((row) => entry(row, origin))
  },

  async audit(ctx, [postId, { isShow, auditInfo }]) {
    const { infoExchange, user } = ctx
    const opinion = strippedText(auditInfo)
    // Read before the decision so that `before` holds the old state: approving a post whose
    // is_show is 0 logs { is_show: 0 }. The fallbacks for a missing post never reach the log, as
    // `decide` throws once `review` answers false.
    const post = await infoExchange.get(postId)
    await decide(ctx, (tx) => tx.infoExchange.review(postId, user.uid, isShow, opinion), {
      action: isShow ? '审核通过信息' : '退回信息',
      title: post?.title ?? '',
      postId,
      reason: opinion,
      before: { is_show: post?.is_show ?? null },
    })
    return { errMsg: isShow ? '审核通过，信息已公开' : '已设为未通过，信息不公开' }
  },

  async delete(ctx, [postId]) {
    const { infoExchange, user } = ctx
    // The title and state must be read before the removal, because the audit entry names the post
    // by them. No reason is asked for here, so the entry's reason is empty.
    const post = await infoExchange.get(postId)
    await decide(ctx, (tx) => tx.infoExchange.remove(postId, user.uid), {
      action: '删除信息',
      title: post?.title ?? '',
      postId,
      reason: '',
      before: { is_show: post?.is_show ?? null },
    })
    return { errMsg: '删除成功' }
  },
})
