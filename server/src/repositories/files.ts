import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, FileRow, NewFileRow } from '../db/schema.ts'
import { lockFor, retryingTransaction } from './transaction.ts'

const HOUR_MS = 3_600_000

/** Bytes held for an upload in progress, or why none could be held. */
export type Reservation = { id: string; bytes: number }
export type ReserveOutcome = Reservation | 'rate' | 'quota'

/** Records of uploaded files; the bytes live in the file store. */
export class FileRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Record a kept upload; the reservation it was received under, if any, ends with it. */
  async add(row: NewFileRow, reservationId?: string): Promise<void> {
    await retryingTransaction(this.db, async (trx) => {
      // In turn with reservations, which read the files and the reservations one after the
      // other: this one moving between them in the meantime would be counted by neither.
      if (row.uploader_uid) await lockFor(trx, `uploads:${row.uploader_uid}`)
      await trx.insertInto('files').values(row).execute()
      if (reservationId) await trx.deleteFrom('upload_reservations').where('id', '=', reservationId).execute()
    })
  }

  /**
   * Hold up to `want` bytes of the user's allowance for an upload about to be received: at most
   * `perHour` uploads kept or in progress within the hour, and `quotaBytes` kept or held. One
   * user's reservations take turns, in any number of processes, so concurrent uploads each see
   * the others'. A reservation older than an hour (its process stopped) no longer counts.
   */
  async reserve(
    uid: string,
    limits: { want: number; quotaBytes: number; perHour: number },
    now = Date.now(),
  ): Promise<ReserveOutcome> {
    const since = now - HOUR_MS
    return retryingTransaction(this.db, async (trx) => {
      await lockFor(trx, `uploads:${uid}`)
      await trx
        .deleteFrom('upload_reservations')
        .where('uid', '=', uid)
        .where('created_at', '<', since)
        .execute()
      const kept = await trx
        .selectFrom('files')
        .select((eb) => [
          eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.val(0)).as('bytes'),
          eb.fn.countAll<number | string>().filterWhere('created_at', '>=', since).as('recent'),
        ])
        .where('uploader_uid', '=', uid)
        .executeTakeFirstOrThrow()
      const held = await trx
        .selectFrom('upload_reservations')
        .select((eb) => [
          eb.fn.coalesce(eb.fn.sum<number | string>('bytes'), eb.val(0)).as('bytes'),
          eb.fn.countAll<number | string>().as('count'),
        ])
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow()
      if (Number(kept.recent) + Number(held.count) >= limits.perHour) return 'rate'
      const free = limits.quotaBytes - Number(kept.bytes) - Number(held.bytes)
      if (free <= 0) return 'quota'
      const reservation = { id: randomUUID(), bytes: Math.min(limits.want, free) }
      await trx
        .insertInto('upload_reservations')
        .values({ ...reservation, uid, created_at: now })
        .execute()
      return reservation
    })
  }

  /** Give back what a reservation held; nothing when its upload was kept. */
  async release(id: string): Promise<void> {
    await this.db.deleteFrom('upload_reservations').where('id', '=', id).execute()
  }

  async get(id: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Something now refers to the file (an avatar, a post): it is kept from now on. */
  async markReferenced(storedPath: string, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('files')
      .set({ referenced_at: now })
      .where('stored_path', '=', storedPath)
      .where('referenced_at', 'is', null)
      .execute()
  }

  /** Uploads made before `before` that nothing ever referred to. */
  async listOrphans(before: number, limit = 500): Promise<FileRow[]> {
    return this.db
      .selectFrom('files')
      .selectAll()
      .where('referenced_at', 'is', null)
      .where('created_at', '<=', before)
      .orderBy('created_at')
      .limit(limit)
      .execute()
  }

  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('files').where('id', '=', id).execute()
  }

  async findByStoredPath(storedPath: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('stored_path', '=', storedPath).executeTakeFirst()
  }
}
