import { timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AiMessageRow, AiPackageRow, Database } from '../db/schema.ts'

export interface NewAiMessage {
  id: string
  replyId: string
  uid: string
  content: string
  parentMessageId: string | null
  questionId: string | null
  credentialHash: string
  credentialExpiresAt: number
  /** Takes none of the package's messages (an offline explainer's follow-up). */
  free?: boolean
}

export type ClaimResult =
  { ok: true; message: AiMessageRow } | { ok: false; reason: 'invalid' | 'used' | 'expired' }

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * AI quota: packages, the messages that spend them with their socket credentials, and the PC
 * chat sessions an access code opens.
 */
export class AiQuotaRepository {
  constructor(private readonly db: Kysely<Database>) {}

  getPackage(uid: string): Promise<AiPackageRow | undefined> {
    return this.db.selectFrom('ai_packages').selectAll().where('uid', '=', uid).executeTakeFirst()
  }

  findPackageByCode(code: string): Promise<AiPackageRow | undefined> {
    return this.db.selectFrom('ai_packages').selectAll().where('code', '=', code).executeTakeFirst()
  }

  /**
   * Add messages to a user's package, creating it with `code` when there is none. `days` moves
   * the expiry that far past today (or past a later expiry already set); without it a new
   * package never expires and an existing one keeps its expiry.
   */
  async grant(
    uid: string,
    messages: number,
    code: string,
    days?: number,
    now = Date.now(),
  ): Promise<AiPackageRow> {
    // Inside a transaction already (a payment's grant): join it.
    const within = <T>(fn: (trx: Kysely<Database>) => Promise<T>) =>
      this.db.isTransaction ? fn(this.db) : this.db.transaction().execute(fn)
    await within(async (trx) => {
      const existing = await trx
        .selectFrom('ai_packages')
        .selectAll()
        .where('uid', '=', uid)
        .executeTakeFirst()
      const from = Math.max(now, existing?.expires_at ?? 0)
      const expires = days === undefined ? (existing?.expires_at ?? null) : from + days * 86_400_000
      if (!existing) {
        await trx
          .insertInto('ai_packages')
          .values({
            uid,
            code,
            total: messages,
            used: 0,
            remaining: messages,
            expires_at: expires,
            created_at: now,
            updated_at: now,
          })
          .execute()
        return
      }
      await trx
        .updateTable('ai_packages')
        .set((eb) => ({
          total: eb('total', '+', messages),
          remaining: eb('remaining', '+', messages),
          expires_at: expires,
          updated_at: now,
        }))
        .where('uid', '=', uid)
        .execute()
    })
    return (await this.getPackage(uid))!
  }

  /**
   * Spend one message of the package and store the message, or do neither. The conditional
   * update is what makes two sends racing for the last message end with exactly one accepted.
   */
  async accept(message: NewAiMessage, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!message.free) {
        const spent = await trx
          .updateTable('ai_packages')
          .set((eb) => ({ remaining: eb('remaining', '-', 1), used: eb('used', '+', 1), updated_at: now }))
          .where('uid', '=', message.uid)
          .where('remaining', '>', 0)
          .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
          .executeTakeFirst()
        if (Number(spent.numUpdatedRows) !== 1) return false
      }
      await trx
        .insertInto('ai_messages')
        .values({
          id: message.id,
          uid: message.uid,
          content: message.content,
          parent_message_id: message.parentMessageId,
          reply_id: message.replyId,
          reply: null,
          status: 'pending',
          source: null,
          question_id: message.questionId,
          credential_hash: message.credentialHash,
          credential_expires_at: message.credentialExpiresAt,
          credential_used_at: null,
          created_at: now,
          finished_at: null,
          spent: message.free ? 0 : 1,
        })
        .execute()
      return true
    })
  }

  getMessage(id: string): Promise<AiMessageRow | undefined> {
    return this.db.selectFrom('ai_messages').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Use a message's credential, once. An expired one refunds the message it was issued for. */
  async claim(messageId: string, credentialHash: string, now = Date.now()): Promise<ClaimResult> {
    const row = await this.getMessage(messageId)
    if (!row || !sameHash(row.credential_hash, credentialHash)) return { ok: false, reason: 'invalid' }
    if (row.credential_used_at !== null) return { ok: false, reason: 'used' }
    if (row.credential_expires_at <= now) {
      await this.refund(messageId, now)
      return { ok: false, reason: 'expired' }
    }
    const taken = await this.db
      .updateTable('ai_messages')
      .set({ credential_used_at: now, status: 'streaming' })
      .where('id', '=', messageId)
      .where('credential_used_at', 'is', null)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) return { ok: false, reason: 'used' }
    return { ok: true, message: { ...row, credential_used_at: now, status: 'streaming' } }
  }

  async finish(messageId: string, reply: string, source: string, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('ai_messages')
      .set({ reply, source, status: 'done', finished_at: now })
      .where('id', '=', messageId)
      .where('status', '=', 'streaming')
      .execute()
  }

  /** A reply that broke off after some text: the message stays spent, the piece is kept. */
  async cut(messageId: string, partial: string, source: string, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('ai_messages')
      .set({ reply: partial, source, status: 'cut', finished_at: now })
      .where('id', '=', messageId)
      .where('status', '=', 'streaming')
      .execute()
  }

  /** Give the message back to the package; a message is refunded at most once. */
  async refund(messageId: string, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('ai_messages')
        .select(['uid', 'spent'])
        .where('id', '=', messageId)
        .executeTakeFirst()
      if (!row) return false
      const marked = await trx
        .updateTable('ai_messages')
        .set({ status: 'refunded', finished_at: now })
        .where('id', '=', messageId)
        .where('status', 'in', ['pending', 'streaming'])
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) return false
      // A free message gave nothing to give back.
      if (Number(row.spent) === 0) return true
      await trx
        .updateTable('ai_packages')
        .set((eb) => ({ remaining: eb('remaining', '+', 1), used: eb('used', '-', 1), updated_at: now }))
        .where('uid', '=', row.uid)
        .execute()
      return true
    })
  }

  /** Refund the user's messages whose socket was never opened before the credential ran out; how many. */
  async refundUnclaimed(uid: string, now = Date.now()): Promise<number> {
    const stale = await this.db
      .selectFrom('ai_messages')
      .select('id')
      .where('uid', '=', uid)
      .where('status', '=', 'pending')
      .where('credential_expires_at', '<=', now)
      .execute()
    let refunded = 0
    for (const { id } of stale) {
      if (await this.refund(id, now)) refunded++
    }
    return refunded
  }

  async createPcSession(tokenHash: string, uid: string, expiresAt: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('ai_pc_sessions')
      .values({ token_hash: tokenHash, uid, expires_at: expiresAt, created_at: now })
      .execute()
  }

  async resolvePcSession(tokenHash: string, now = Date.now()): Promise<string | null> {
    const row = await this.db
      .selectFrom('ai_pc_sessions')
      .select(['uid', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
    return row && row.expires_at > now ? row.uid : null
  }
}
