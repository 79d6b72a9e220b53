import { randomBytes, randomUUID } from 'node:crypto'
import {
  ARTICLE_PICTURE_PATH,
  cloudContract,
  CONSOLE_CODES_EXPORT_MAX,
  PUBLIC_SOURCE,
  type SheetCheck,
} from '@qingshu/contract'
import { displayTime } from '../lib/display-time.ts'
import { generateCodes, type CodeGrant } from '../services/rewards/index.ts'
import { generatedCsv, grantText, listCsv, toConsoleCode } from '../services/console/codes.ts'
import { auditedCollection, toConsoleCollection } from '../services/console/collections.ts'
import { userError } from '../errors.ts'
import type { AuditInput } from '../repositories/console.ts'
import type { Repositories } from '../repositories/index.ts'
import { checkQuestion, importSheet, parseQuestionSheet } from '../services/bank-import/index.ts'
import {
  changedFields,
  consoleCodeHash,
  consoleConfig,
  consoleUser,
  issueConsoleSession,
  publicBank,
  sessionOf,
  STALE,
  toConsoleArticle,
  toConsoleOrder,
  toConsolePackage,
  toConsoleQuestion,
} from '../services/console/index.ts'
import { grantRole, revokeRole } from '../services/identity/index.ts'
import { LIMITS } from '../services/rate-limits.ts'
import type { CloudContext } from './method.ts'
import type { AuthUser } from '../services/identity/index.ts'
import { implement } from './implement.ts'
import { ownOrigins } from './pictures.ts'
import { cleanPostHtml } from '../services/post-html.ts'

type Ctx = CloudContext<AuthUser>

const DAY_MS = 86_400_000

async function roleNames(users: Repositories['users']): Promise<Map<string, string>> {
  return new Map((await users.listRoles()).map((role) => [role.id, role.role_name]))
}

/** An audit entry before it is signed with the caller's name. */
export type AuditDraft = Omit<AuditInput, 'uid' | 'nickname'>

/**
 * Make a console change and its audit entry in one transaction, in the caller's name. `change`
 * works only through `tx` (every repository bound to the transaction) and answers its result
 * with the entry: when the entry cannot be written, the change is undone with it.
 */
export async function audited<T>(
  ctx: Ctx,
  change: (tx: Repositories) => Promise<{ value: T; audit: AuditDraft }>,
): Promise<T> {
  const who = await ctx.users.get(ctx.user.uid)
  return ctx.console.atomically(async (tx) => {
    const { value, audit } = await change(tx)
    await tx.console.audit({ uid: ctx.user.uid, nickname: who?.nickname ?? '', ...audit })
    return value
  })
}

function sheetBytes(data: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw userError('文件内容不正确，请重新选择文件', 'BAD_FILE')
  return Buffer.from(data, 'base64')
}

async function orderOf(repos: Pick<Repositories, 'orders' | 'users' | 'console'>, id: string) {
  const row = await repos.orders.getOrder(id)
  if (!row) throw userError('订单不存在', 'NOT_FOUND', 404)
  const user = await repos.users.get(row.uid)
  return toConsoleOrder({ ...row, nickname: user?.nickname ?? '' }, await repos.console.refundedFen(id))
}

export const consoleObject = implement(cloudContract.console, {
  async signInWithCode({ console, users, settings, identity, rateLimits, ip }, [code]) {
    // The code is spent, the session made and the sign-in recorded together; wrong codes are
    // counted per address, outside the transaction they undo.
    const limit = [LIMITS.consoleCodeFailuresPerAddress, ip] as const
    const issued = await rateLimits.attempt([limit], () =>
      console.atomically(async (tx) => {
        const uid = await tx.console.consumeCode(consoleCodeHash(code), Date.now())
        if (!uid) throw userError('登录码不正确、已使用或已过期，请重新生成', 'BAD_CODE', 401)
        const made = await issueConsoleSession(tx, uid, settings.consoleSessionHours)
        const nickname = (await tx.users.get(uid))?.nickname ?? ''
        await tx.console.audit({ uid, nickname, action: '登录运营后台', target: '一次性登录码' })
        return made
      }),
    )
    const user = await identity.resolve(issued.token, 'console')
    if (!user) throw userError('登录失败，请重新生成登录码', 'BAD_CODE', 401)
    return { ...issued, session: await sessionOf(users, user) }
  },
  async openSession({ users, settings, identity, console, user, token }) {
    const session = await sessionOf(users, user)
    if (!session.admin && !session.moderator) {
      throw userError('此账号没有运营后台权限，请联系管理员', 'FORBIDDEN', 403)
    }
    const issued = await console.atomically(async (tx) => {
      const made = await issueConsoleSession(tx, user.uid, settings.consoleSessionHours)
      await tx.console.audit({
        uid: user.uid,
        nickname: session.nickname,
        action: '登录运营后台',
        target: '应用账号',
      })
      return made
    })
    if (token) await identity.revoke(token)
    return { ...issued, session }
  },
  async whoAmI({ users, user }) {
    return sessionOf(users, user)
  },
  async signOut({ identity, token }) {
    if (token) await identity.revoke(token)
    return null
  },

  async listAudit({ console }, [{ keyword, skip, limit }]) {
    return console.listAudit(keyword, skip, limit)
  },

  async getConfig(ctx) {
    return consoleConfig(ctx)
  },
  async saveConfig(ctx, [input, version, note]) {
    const current = await ctx.appConfig.getAll()
    const next = { ...structuredClone(current), ...input } as Record<string, unknown>
    const diff = changedFields(current, next)
    if (Object.keys(diff.after).length === 0) throw userError('没有修改任何内容', 'NO_CHANGE')
    const who = await ctx.users.get(ctx.user.uid)
    const nickname = who?.nickname ?? ''
    const saved = await ctx.console.saveConfig(
      version,
      next,
      { uid: ctx.user.uid, nickname, note },
      {
        uid: ctx.user.uid,
        nickname,
        action: '修改应用配置',
        target: `配置版本 ${version + 1}`,
        reason: note,
        ...diff,
      },
    )
    if (!saved) throw userError(STALE, 'STALE', 409)
    ctx.appConfig.forget()
    return consoleConfig(ctx)
  },
  async restoreConfig(ctx, [target, version]) {
    const row = await ctx.console.configVersion(target)
    if (!row) throw userError('没有这个版本', 'NOT_FOUND', 404)
    const restored = JSON.parse(row.record) as Record<string, unknown>
    const current = await ctx.appConfig.getAll()
    const who = await ctx.users.get(ctx.user.uid)
    const nickname = who?.nickname ?? ''
    const saved = await ctx.console.saveConfig(
      version,
      restored,
      { uid: ctx.user.uid, nickname, note: `恢复到版本 ${target}` },
      {
        uid: ctx.user.uid,
        nickname,
        action: '恢复应用配置',
        target: `配置版本 ${target} → ${version + 1}`,
        ...changedFields(current, restored),
      },
    )
    if (!saved) throw userError(STALE, 'STALE', 409)
    ctx.appConfig.forget()
    return consoleConfig(ctx)
  },
  async getConfigVersion({ console }, [version]) {
    const row = await console.configVersion(version)
    if (!row) throw userError('没有这个版本', 'NOT_FOUND', 404)
    return JSON.parse(row.record) as Record<string, unknown>
  },

  async listBanks({ banks }) {
    const rows = await banks.listBanks(PUBLIC_SOURCE)
    return rows.map((row) => ({
      id: row.id,
      station_type: row.station_type,
      tiku_name: row.tiku_name,
      question_count: row.question_count,
      hidden: row.hidden === 1,
      updated_at: Number(row.updated_at),
    }))
  },
  async checkBankSheet(_ctx, [sheet]): Promise<SheetCheck> {
    const { report } = await parseQuestionSheet(sheetBytes(sheet.data), sheet.filename)
    return report
  },
  async importBankSheet(ctx, [sheet]) {
    const before = (await ctx.banks.listBanks(PUBLIC_SOURCE)).find(
      (row) => row.station_type === sheet.station_type && row.tiku_name === sheet.tiku_name,
    )
    const who = await ctx.users.get(ctx.user.uid)
    // The import's own transaction (in a worker for a large sheet) writes the entry too.
    return importSheet(ctx, {
      station_type: sheet.station_type,
      tiku_name: sheet.tiku_name,
      sql_name: PUBLIC_SOURCE,
      buffer: sheetBytes(sheet.data),
      filename: sheet.filename,
      audit: {
        uid: ctx.user.uid,
        nickname: who?.nickname ?? '',
        action: before ? '替换题库' : '导入题库',
        target: `${sheet.station_type} / ${sheet.tiku_name}`,
        before: before ? { 题目数: before.question_count } : null,
        after: { 文件: sheet.filename },
      },
    })
  },
  async deleteBank(ctx, [id]) {
    const bank = await publicBank(ctx, id)
    return audited(ctx, async (tx) => {
      await tx.banks.removeBank(id)
      return {
        value: null,
        audit: {
          action: '删除题库',
          target: `${bank.station_type} / ${bank.tiku_name}`,
          before: { 题目数: bank.question_count },
        },
      }
    })
  },
  async setBankHidden(ctx, [id, hidden]) {
    const bank = await publicBank(ctx, id)
    return audited(ctx, async (tx) => {
      await tx.banks.setHidden(id, hidden)
      return {
        value: null,
        audit: {
          action: hidden ? '隐藏题库' : '重新上架题库',
          target: `${bank.station_type} / ${bank.tiku_name}`,
          before: { 隐藏: bank.hidden === 1 },
          after: { 隐藏: hidden },
        },
      }
    })
  },
  async listQuestions(ctx, [{ bankId, keyword, skip, limit }]) {
    await publicBank(ctx, bankId)
    const { total, rows } = await ctx.console.searchQuestions(bankId, keyword, skip, limit)
    return { total, rows: rows.map(toConsoleQuestion) }
  },
  async updateQuestion(ctx, [id, edit, seen]) {
    const row = await ctx.questions.getById(id)
    if (!row || row.sql_name !== PUBLIC_SOURCE) throw userError('题目不存在', 'NOT_FOUND', 404)
    if (Number(row.updated_at) !== seen) throw userError(STALE, 'STALE', 409)
    // The same checks as a spreadsheet row, so an edit cannot store what an import would refuse.
    const checked = checkQuestion({ ...edit, answer: edit.right_key })
    if ('problem' in checked) throw userError(checked.problem, 'INVALID_QUESTION')
    return audited(ctx, async (tx) => {
      const changed = await tx.banks.updateQuestion(id, checked.question, seen)
      if (!changed) throw userError(STALE, 'STALE', 409)
      await tx.console.touchBank(row.bank_id)
      const after = await tx.questions.getById(id)
      const was = toConsoleQuestion(row)
      const now = toConsoleQuestion(after!)
      return {
        value: now,
        audit: {
          action: '修改题目',
          target: `${row.station_type} / ${row.tiku_name} 第 ${row.seq + 1} 题（${id}）`,
          ...changedFields({ ...was, updated_at: 0 }, { ...now, updated_at: 0 }),
        },
      }
    })
  },
  async getHotKeywords(ctx, [bankId]) {
    await publicBank(ctx, bankId)
    return ctx.banks.hotKeywords(bankId)
  },
  async setHotKeywords(ctx, [bankId, keywords]) {
    const bank = await publicBank(ctx, bankId)
    const before = await ctx.banks.hotKeywords(bankId)
    const unique = [...new Set(keywords)]
    return audited(ctx, async (tx) => {
      await tx.banks.setHotKeywords(bankId, unique)
      return {
        value: await tx.banks.hotKeywords(bankId),
        audit: {
          action: '设置热门搜索',
          target: `${bank.station_type} / ${bank.tiku_name}`,
          before,
          after: unique,
        },
      }
    })
  },

  async getBlockedWords({ console }) {
    return console.blockedWords()
  },
  async setBlockedWords(ctx, [words]) {
    const before = await ctx.console.blockedWords()
    const unique = [...new Set(words.map((word) => word.toLowerCase()))]
    return audited(ctx, async (tx) => {
      await tx.console.setBlockedWords(unique)
      const after = await tx.console.blockedWords()
      return { value: after, audit: { action: '设置屏蔽词', target: '热门搜索', before, after } }
    })
  },
  async searchUsers({ console, users }, [{ keyword, skip, limit }]) {
    const { total, rows } = await console.searchUsers(keyword, skip, limit)
    return { total, rows: await Promise.all(rows.map((row) => consoleUser(users, row.id))) }
  },
  async listRoles({ users }) {
    const roles = await users.listRoles()
    return roles.map((role) => ({
      id: role.id,
      role_name: role.role_name,
      is_vip: role.is_vip === 1,
      lifetime: role.lifetime === 1,
    }))
  },
  async grantRole(ctx, [uid, roleId, days, reason]) {
    const before = await consoleUser(ctx.users, uid)
    return audited(ctx, async (tx) => {
      await grantRole(tx.users, uid, roleId, days)
      const after = await consoleUser(tx.users, uid)
      return {
        value: after,
        audit: {
          action: '授予角色',
          target: `${before.nickname}（${uid}）：${roleId}${days ? ` ${days} 天` : ''}`,
          reason,
          before: { 角色: before.roles.map((r) => r.id), 会员到期: before.vip_close_time },
          after: { 角色: after.roles.map((r) => r.id), 会员到期: after.vip_close_time },
        },
      }
    })
  },
  async revokeRole(ctx, [uid, roleId, reason]) {
    const before = await consoleUser(ctx.users, uid)
    if (uid === ctx.user.uid && roleId === 'admin') {
      throw userError('不能收回自己的管理员角色，请让另一位管理员操作', 'SELF_REVOKE')
    }
    return audited(ctx, async (tx) => {
      const removed = await revokeRole(tx.users, uid, roleId)
      if (!removed) throw userError('该用户没有这个角色', 'NOT_HELD')
      const after = await consoleUser(tx.users, uid)
      return {
        value: after,
        audit: {
          action: '收回角色',
          target: `${before.nickname}（${uid}）：${roleId}`,
          reason,
          before: { 角色: before.roles.map((r) => r.id), 会员到期: before.vip_close_time },
          after: { 角色: after.roles.map((r) => r.id), 会员到期: after.vip_close_time },
        },
      }
    })
  },
  async signOutUser(ctx, [uid, reason]) {
    const user = await consoleUser(ctx.users, uid)
    return audited(ctx, async (tx) => {
      await tx.sessions.removeAllOf(uid)
      return { value: null, audit: { action: '强制退出登录', target: `${user.nickname}（${uid}）`, reason } }
    })
  },

  async listPackages({ orders }) {
    return (await orders.allPackages()).map(toConsolePackage)
  },
  async updatePackage(ctx, [id, edit, seen]) {
    const row = await ctx.orders.getPackage(id)
    if (!row) throw userError('套餐不存在', 'NOT_FOUND', 404)
    const changes = {
      title: edit.title,
      price_fen: edit.price_fen,
      enabled: edit.enabled ? 1 : 0,
      sort: edit.sort,
    }
    return audited(ctx, async (tx) => {
      if (!(await tx.console.updatePackage(id, changes, seen))) throw userError(STALE, 'STALE', 409)
      const was = toConsolePackage(row)
      const now = toConsolePackage((await tx.orders.getPackage(id))!)
      return {
        value: now,
        audit: {
          action: '修改套餐',
          target: `${row.title}（${id}）`,
          ...changedFields({ ...was, updated_at: 0 }, { ...now, updated_at: 0 }),
        },
      }
    })
  },
  async listOrders({ console }, [filter]) {
    const { total, rows } = await console.listOrders(filter)
    return { total, rows: rows.map((row) => toConsoleOrder(row, Number(row.refunded_fen ?? 0))) }
  },
  async shipOrder(ctx, [id, express, seen]) {
    const before = await orderOf(ctx, id)
    if (before.status !== 'paid') throw userError('订单未支付，不能发货', 'NOT_PAID')
    if (before.delivery_status !== 1 && before.updated_at === seen) {
      throw userError('订单已发货，不能重复发货', 'ALREADY_SHIPPED')
    }
    return audited(ctx, async (tx) => {
      if (!(await tx.console.stepDelivery(id, 1, 2, seen, express))) throw userError(STALE, 'STALE', 409)
      return {
        value: await orderOf(tx, id),
        audit: {
          action: '订单发货',
          target: `${before.title}（${id}）`,
          before: { 状态: '待发货' },
          after: { 状态: '已发货', 快递公司: express.company, 快递单号: express.no },
        },
      }
    })
  },
  async completeOrder(ctx, [id, seen]) {
    const before = await orderOf(ctx, id)
    if (before.delivery_status !== 2 && before.updated_at === seen) {
      throw userError('只有已发货的订单可以完成', 'NOT_SHIPPED')
    }
    return audited(ctx, async (tx) => {
      if (!(await tx.console.stepDelivery(id, 2, 3, seen, null))) throw userError(STALE, 'STALE', 409)
      return {
        value: await orderOf(tx, id),
        audit: {
          action: '订单完成',
          target: `${before.title}（${id}）`,
          before: { 状态: '已发货' },
          after: { 状态: '已完成' },
        },
      }
    })
  },
  async recordRefund(ctx, [id, amount, reason]) {
    const before = await orderOf(ctx, id)
    if (before.status !== 'paid') throw userError('订单未支付，无需退款', 'NOT_PAID')
    if (before.refunded_fen + amount > before.total_fee) {
      throw userError(
        `退款合计不能超过订单金额（已退 ${(before.refunded_fen / 100).toFixed(2)} 元，订单 ${(before.total_fee / 100).toFixed(2)} 元）`,
        'REFUND_TOO_LARGE',
      )
    }
    return audited(ctx, async (tx) => {
      await tx.console.addRefund(id, amount, reason, ctx.user.uid)
      const after = await orderOf(tx, id)
      return {
        value: after,
        audit: {
          action: '记录退款',
          target: `${before.title}（${id}）`,
          reason,
          before: { 已退款分: before.refunded_fen },
          after: { 已退款分: after.refunded_fen },
        },
      }
    })
  },

  async listArticles({ console }, [{ keyword, skip, limit }]) {
    const { total, rows, categories } = await console.listArticles(keyword, skip, limit)
    return { total, rows: rows.map(toConsoleArticle), categories }
  },
  async getArticle({ console }, [id]) {
    const row = await console.getArticle(id)
    if (!row) throw userError('文章不存在', 'NOT_FOUND', 404)
    return { ...toConsoleArticle(row), content: row.content }
  },
  async saveArticle(ctx, [id, edit, seen]) {
    const body = cleanPostHtml(edit.content, ownOrigins(ctx), ARTICLE_PICTURE_PATH)
    if (!body.text.trim() && body.pictures === 0) throw userError('请填写正文', 'INVALID_ARGUMENT')
    const changes = { ...edit, content: body.html, enabled: edit.enabled ? 1 : 0 }
    const before = id ? await ctx.console.getArticle(id) : undefined
    if (id && !before) throw userError('文章不存在', 'NOT_FOUND', 404)
    const articleId = id ?? randomUUID()
    return audited(ctx, async (tx) => {
      if (before) {
        if (!(await tx.console.updateArticle(articleId, changes, seen))) throw userError(STALE, 'STALE', 409)
      } else {
        await tx.console.addArticle({ id: articleId, ...changes })
      }
      const after = (await tx.console.getArticle(articleId))!
      const shown = (row: typeof after) => ({ ...row, updated_at: 0, published_at: 0 })
      return {
        value: { ...toConsoleArticle(after), content: after.content },
        audit: {
          action: before ? '修改文章' : '新建文章',
          target: `${after.title}（${articleId}）`,
          ...(before ? changedFields(shown(before), shown(after)) : { after: shown(after) }),
        },
      }
    })
  },

  async listRewardCodes({ rewardCodes, users }, [{ skip, limit, ...filter }]) {
    const [{ total, rows }, names] = await Promise.all([
      rewardCodes.list({ ...filter, skip, limit }),
      roleNames(users),
    ])
    return { total, rows: rows.map((row) => toConsoleCode(row, names)) }
  },
  async generateRewardCodes(ctx, [run]) {
    const now = Date.now()
    const batch = `${new Date(now).toISOString().slice(0, 10)}-${randomBytes(3).toString('hex')}`
    const expiresAt = run.valid_days === null ? null : now + run.valid_days * DAY_MS
    const grant: CodeGrant =
      run.kind === 'vip'
        ? { kind: 'vip', roleId: run.role_id, days: run.days }
        : { kind: 'zan', likes: run.likes }
    const words = grantText(
      run.kind === 'vip'
        ? { kind: 'vip', role_id: run.role_id, days: run.days, likes: null }
        : { kind: 'zan', role_id: null, days: null, likes: run.likes },
      await roleNames(ctx.users),
    )
    const codes = await audited(ctx, async (tx) => {
      const made = await generateCodes(
        tx.rewardCodes,
        tx.users,
        { grant, count: run.count, expiresAt, batch },
        now,
      )
      return {
        value: made,
        audit: {
          action: run.kind === 'vip' ? '生成会员兑换码' : '生成赞数码',
          target: `批次 ${batch}`,
          reason: run.note,
          after: {
            数量: made.length,
            内容: words,
            有效期至: expiresAt === null ? '长期有效' : displayTime(expiresAt),
          },
        },
      }
    })
    return {
      batch,
      grant: words,
      codes,
      file: {
        filename: `${run.kind === 'vip' ? '会员兑换码' : '赞数码'}-${batch}.csv`,
        text: generatedCsv(codes, { kind: run.kind, grant: words, batch, expiresAt }),
      },
    }
  },
  async exportRewardCodes({ rewardCodes, users }, [filter]) {
    const [{ total, rows }, names] = await Promise.all([
      rewardCodes.list({ ...filter, skip: 0, limit: CONSOLE_CODES_EXPORT_MAX }),
      roleNames(users),
    ])
    if (total > CONSOLE_CODES_EXPORT_MAX) {
      throw userError(
        `符合条件的兑换码有 ${total} 个，一次最多导出 ${CONSOLE_CODES_EXPORT_MAX} 个，请按批次或状态缩小范围`,
        'TOO_MANY',
      )
    }
    const stamp = new Date().toISOString().slice(0, 10)
    return {
      filename: `兑换码列表-${stamp}.csv`,
      text: listCsv(rows.map((row) => toConsoleCode(row, names))),
    }
  },

  async listCollections({ fileCollections }, [{ keyword, skip, limit }]) {
    const { total, rows } = await fileCollections.listAll({ keyword, skip, limit })
    return { total, rows: rows.map(toConsoleCollection) }
  },
  async saveCollection(ctx, [id, edit, seen]) {
    const before = id ? await ctx.fileCollections.getAny(id) : undefined
    if (id && !before) throw userError('资源合集不存在', 'NOT_FOUND', 404)
    // A description saved unchanged stays as it is; a new one goes through the board's allow-list.
    const content =
      before && edit.content === before.content
        ? before.content
        : cleanPostHtml(edit.content, ownOrigins(ctx), ARTICLE_PICTURE_PATH).html
    const changes = { ...edit, content }
    const collectionId = before?.id ?? `fc-${randomUUID()}`
    return audited(ctx, async (tx) => {
      if (before) {
        if (!(await tx.fileCollections.update(collectionId, changes, seen))) {
          throw userError(STALE, 'STALE', 409)
        }
      } else {
        await tx.fileCollections.create({ id: collectionId, ...changes })
      }
      const after = toConsoleCollection((await tx.fileCollections.getAny(collectionId))!)
      return {
        value: after,
        audit: {
          action: before ? '修改资源合集' : '新建资源合集',
          target: `${after.title}（${collectionId}）`,
          ...(before
            ? changedFields(auditedCollection(toConsoleCollection(before)), auditedCollection(after))
            : { after: auditedCollection(after) }),
        },
      }
    })
  },
  async setCollectionHidden(ctx, [id, hidden, seen]) {
    const before = await ctx.fileCollections.getAny(id)
    if (!before) throw userError('资源合集不存在', 'NOT_FOUND', 404)
    return audited(ctx, async (tx) => {
      if (!(await tx.fileCollections.update(id, { enabled: !hidden }, seen))) {
        throw userError(STALE, 'STALE', 409)
      }
      return {
        value: toConsoleCollection((await tx.fileCollections.getAny(id))!),
        audit: {
          action: hidden ? '下架资源合集' : '重新上架资源合集',
          target: `${before.title}（${id}）`,
          before: { 上架: before.enabled === 1 },
          after: { 上架: !hidden },
        },
      }
    })
  },

  async dashboard({ console }, [days]) {
    return console.daily(days)
  },
})
