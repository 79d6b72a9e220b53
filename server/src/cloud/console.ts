/*
 * Backs the operator console: sessions, settings, question banks, users and roles, orders,
 * articles, reward codes and file collections. Reads fetch rows from repositories in the context
 * and turn them into the console's shapes, with flags stored as 1 becoming booleans and counts
 * becoming numbers. Writes go to the services with context and arguments unchanged, so a rule
 * about a change has to be looked for there. Guards and argument schemas come from the contract
 * table through `implement`, which throws at import if a handler is missing.
 */
import { cloudContract, PUBLIC_SOURCE } from '@qingshu/contract'
import { userError } from '../errors.ts'
import { listedKey } from '../repositories/catalogue.ts'
import { signInWithCode, openSession } from '../services/console/account.ts'
import { saveArticle } from '../services/console/articles.ts'
import {
  checkBankSheet,
  deleteBank,
  importBankSheet,
  setBankHidden,
  setBlockedWords,
  setHotKeywords,
  updateQuestion,
} from '../services/console/banks.ts'
import { placeBank, saveCatalogue } from '../services/console/catalogue.ts'
import {
  exportRewardCodes,
  generateRewardCodes,
  roleNames,
  toConsoleCode,
} from '../services/console/codes.ts'
import { saveCollection, setCollectionHidden, toConsoleCollection } from '../services/console/collections.ts'
import { completeOrder, recordRefund, shipOrder, updatePackage } from '../services/console/commerce.ts'
import { restoreConfig, saveConfig } from '../services/console/config.ts'
import {
  consoleConfig,
  consoleUser,
  publicBank,
  sessionOf,
  toConsoleArticle,
  toConsoleOrder,
  toConsolePackage,
  toConsoleQuestion,
} from '../services/console/index.ts'
import { grantRole, revokeRole, signOutUser } from '../services/console/people.ts'
import { implement } from './implement.ts'

// The console's business rules live in services/console/; here each method only reads and
// shapes, or hands its arguments on.
export const consoleObject = implement(cloudContract.console, {
  signInWithCode: (ctx, [code]) => signInWithCode(ctx, code),
  openSession: (ctx) => openSession(ctx),
  async whoAmI({ users, user }) {
    return sessionOf(users, user)
  },
  async signOut({ identity, token }) {
    // Without a token there is nothing to revoke, and the call still answers null instead of
    // failing.
    if (token) await identity.revoke(token)
    return null
  },

  async listAudit({ console }, [{ keyword, skip, limit }]) {
    return console.listAudit(keyword, skip, limit)
  },

  async getConfig(ctx) {
    return consoleConfig(ctx)
  },
  saveConfig: (ctx, args) => saveConfig(ctx, args),
  restoreConfig: (ctx, args) => restoreConfig(ctx, args),
  async getConfigVersion({ console }, [version]) {
    // A version is stored as JSON text in `record`. An unknown version is refused before parsing,
    // and the cast after JSON.parse checks nothing, so the caller gets whatever shape was saved.
    const row = await console.configVersion(version)
    if (!row) throw userError('没有这个版本', 'NOT_FOUND', 404)
    return JSON.parse(row.record) as Record<string, unknown>
  },

  async listBanks({ banks, catalogue }) {
    // The two reads don't depend on each other and run together; if either fails, the whole list
    // fails.
    const [rows, listed] = await Promise.all([banks.listBanks(PUBLIC_SOURCE), catalogue.listedKeys()])
    // `listed` is a set lookup by group and name, not by bank id, so the key must be built with
    // the same `listedKey` that the catalogue's keys follow. A bank whose name no longer matches
    // its catalogue entry shows as not listed.
    return rows.map((row) => ({
      id: row.id,
      station_type: row.station_type,
      tiku_name: row.tiku_name,
      question_count: row.question_count,
      hidden: row.hidden === 1,
      updated_at: Number(row.updated_at),
      listed: listed.has(listedKey(row.station_type, row.tiku_name)),
    }))
  },
  // Gets the arguments without the context, unlike importBankSheet, so a check has no repository
  // handed to it.
  checkBankSheet: (_ctx, args) => checkBankSheet(args),
  importBankSheet: (ctx, args) => importBankSheet(ctx, args),
  deleteBank: (ctx, args) => deleteBank(ctx, args),
  setBankHidden: (ctx, args) => setBankHidden(ctx, args),
  placeBank: (ctx, args) => placeBank(ctx, args),
  async getCatalogue({ catalogue }) {
    return catalogue.consoleTree()
  },
  saveCatalogue: (ctx, args) => saveCatalogue(ctx, args),
  async listQuestions(ctx, [{ bankId, keyword, skip, limit }]) {
    // The result is dropped on purpose: the await matters because a rejection here stops the call
    // before any question of that bank is searched.
    await publicBank(ctx, bankId)
    const { total, rows } = await ctx.console.searchQuestions(bankId, keyword, skip, limit)
    return { total, rows: rows.map(toConsoleQuestion) }
  },
  updateQuestion: (ctx, args) => updateQuestion(ctx, args),
  async getHotKeywords(ctx, [bankId]) {
    // The same gate as in listQuestions: the keywords are read only after publicBank has resolved
    // for this id.
    await publicBank(ctx, bankId)
    return ctx.banks.hotKeywords(bankId)
  },
  setHotKeywords: (ctx, args) => setHotKeywords(ctx, args),

  // getHotSearch in exam.ts looks for these words inside lower-cased keywords, so a word matches
  // there only if it is stored in lower case.
  async getBlockedWords({ console }) {
    return console.blockedWords()
  },
  setBlockedWords: (ctx, args) => setBlockedWords(ctx, args),
  async searchUsers({ console, users }, [{ keyword, skip, limit }]) {
    const { total, rows } = await console.searchUsers(keyword, skip, limit)
    // The search supplies just the ids; each user is then loaded in full by consoleUser. The
    // lookups run in parallel, one per row of the page, and Promise.all keeps the order of the
    // search.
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
  grantRole: (ctx, args) => grantRole(ctx, args),
  revokeRole: (ctx, args) => revokeRole(ctx, args),
  signOutUser: (ctx, args) => signOutUser(ctx, args),

  async listPackages({ orders }) {
    return (await orders.allPackages()).map(toConsolePackage)
  },
  updatePackage: (ctx, args) => updatePackage(ctx, args),
  async listOrders({ console }, [filter]) {
    const { total, rows } = await console.listOrders(filter)
    // A missing refund sum counts as 0, and Number() covers a sum that arrives as text: '990'
    // becomes 990 fen.
    return { total, rows: rows.map((row) => toConsoleOrder(row, Number(row.refunded_fen ?? 0))) }
  },
  shipOrder: (ctx, args) => shipOrder(ctx, args),
  completeOrder: (ctx, args) => completeOrder(ctx, args),
  recordRefund: (ctx, args) => recordRefund(ctx, args),

  async listArticles({ console }, [{ keyword, skip, limit }]) {
    const { total, rows, categories } = await console.listArticles(keyword, skip, limit)
    return { total, rows: rows.map(toConsoleArticle), categories }
  },
  async getArticle({ console }, [id]) {
    const row = await console.getArticle(id)
    if (!row) throw userError('文章不存在', 'NOT_FOUND', 404)
    // The article's body is added to the shape that the list rows use.
    return { ...toConsoleArticle(row), content: row.content }
  },
  saveArticle: (ctx, args) => saveArticle(ctx, args),

  async listRewardCodes({ rewardCodes, users }, [{ skip, limit, ...filter }]) {
    // The role names are loaded once for the whole page and passed to every toConsoleCode call,
    // rather than looked up row by row.
    const [{ total, rows }, names] = await Promise.all([
      rewardCodes.list({ ...filter, skip, limit }),
      roleNames(users),
    ])
    return { total, rows: rows.map((row) => toConsoleCode(row, names)) }
  },
  generateRewardCodes: (ctx, args) => generateRewardCodes(ctx, args),
  exportRewardCodes: (ctx, args) => exportRewardCodes(ctx, args),

  async listCollections({ fileCollections }, [{ keyword, skip, limit }]) {
    const { total, rows } = await fileCollections.listAll({ keyword, skip, limit })
    return { total, rows: rows.map(toConsoleCollection) }
  },
  saveCollection: (ctx, args) => saveCollection(ctx, args),
  setCollectionHidden: (ctx, args) => setCollectionHidden(ctx, args),

  async dashboard({ console }, [days]) {
    return console.daily(days)
  },
})
