/*
 * Stores community posts with their messages, likes and review history. A post is created held or
 * shown, `review` switches it between the two, and `remove` only stamps `deleted_at`, after which
 * the reads of posts skip it. Both decisions write the post and an audit row in one transaction,
 * and `audits` reads that history back. Likes live twice, as one row per user and message and as a
 * counter on the message, and `like` moves the two together.
 */
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { contains } from './like.ts'
import { inTransaction } from './transaction.ts'

/**
 * A UUID has 36 characters, four of them hyphens, so the ids of posts, messages and audit rows are
 * 32 hex digits.
 */
const newId = () => randomUUID().replaceAll('-', '')

export interface NewPost {
  uid: string
  category: string
  title: string
  des: string
  phone: string
  content: string
  poster: string
  /** For demo content; real posts always start waiting. */
  isShow?: boolean
  /**
   * Milliseconds since the epoch; `create` uses the current time when it is absent.
   */
  createdAt?: number
}

/** Which posts a list shows: the public board, one author's posts, or all for review. */
export type PostScope = { kind: 'board' } | { kind: 'author'; uid: string } | { kind: 'review' }

/**
 * A null category or an empty keyword leaves that filter out; both given, a post must satisfy
 * both.
 */
export interface PostListQuery {
  category: string | null
  keyword: string
  skip: number
  limit: number
}

/**
 * What a list needs of a post. The phone number, the content and the review opinion are left to
 * `PostRow`, so a list never carries them.
 */
export interface PostListRow {
  id: string
  uid: string
  category: string
  title: string
  des: string
  poster: string
  is_show: number
  created_at: number
  /**
   * Null also when no user row matches the post's `uid`, since the left join keeps such posts.
   */
  nickname: string | null
  avatar: string | null
}

export interface PostRow extends PostListRow {
  phone: string
  content: string
  /**
   * The opinion of the latest review only, null before the first one or when it was left empty;
   * earlier opinions are in the audit rows.
   */
  audit_info: string | null
}

export interface MessageRow {
  id: string
  content: string
  /**
   * The stored counter, not a count made at read time.
   */
  likes: number
  created_at: number
  nickname: string | null
  avatar: string | null
  liked: boolean
}

export interface AuditRow {
  /**
   * One of 'approve', 'hold' or 'delete', as written by `review` and `remove`.
   */
  action: string
  audit_info: string
  created_at: number
  /**
   * The moderator's name, not the post author's.
   */
  nickname: string | null
}

/** Posts of the community board, their messages and likes, and every review decision. */
export class InfoExchangeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(post: NewPost): Promise<string> {
    const id = newId()
    await this.db
      .insertInto('info_posts')
      .values({
        id,
        uid: post.uid,
        category: post.category,
        title: post.title,
        des: post.des,
        phone: post.phone,
        content: post.content,
        poster: post.poster,
        is_show: post.isShow ? 1 : 0,
        audit_info: null,
        audited_by: null,
        audited_at: null,
        created_at: post.createdAt ?? Date.now(),
        deleted_at: null,
      })
      .execute()
    return id
  }

  async list(scope: PostScope, query: PostListQuery): Promise<PostListRow[]> {
    let q = this.db
      .selectFrom('info_posts as p')
      .leftJoin('users as u', 'u.id', 'p.uid')
      .select([
        'p.id',
        'p.uid',
        'p.category',
        'p.title',
        'p.des',
        'p.poster',
        'p.is_show',
        'p.created_at',
        'u.nickname',
        'u.avatar',
      ])
      .where('p.deleted_at', 'is', null)
    // Only the board hides held posts. The author and review scopes return them too, with
    // `is_show` telling them apart.
    if (scope.kind === 'board') q = q.where('p.is_show', '=', 1)
    if (scope.kind === 'author') q = q.where('p.uid', '=', scope.uid)
    if (query.category) q = q.where('p.category', '=', query.category)
    if (query.keyword) {
      q = q.where((eb) => eb.or([contains('p.title', query.keyword), contains('p.des', query.keyword)]))
    }
    // Moderators see what waits for them first.
    if (scope.kind === 'review') q = q.orderBy('p.is_show', 'asc')
    // The id settles ties between posts of the same millisecond. Without it their order could
    // differ between two queries, and a post could show up on two pages or on none. With skip 20
    // and limit 20 the rows are the 21st to the 40th.
    return q
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .offset(query.skip)
      .limit(query.limit)
      .execute()
  }

  /** A post that is not deleted, with its author's name and picture. */
  async get(id: string): Promise<PostRow | undefined> {
    // Held posts are returned as well, so a caller that needs an approved one has to look at
    // `is_show`.
    return this.db
      .selectFrom('info_posts as p')
      .leftJoin('users as u', 'u.id', 'p.uid')
      .select([
        'p.id',
        'p.uid',
        'p.category',
        'p.title',
        'p.des',
        'p.poster',
        'p.is_show',
        'p.created_at',
        'p.phone',
        'p.content',
        'p.audit_info',
        'u.nickname',
        'u.avatar',
      ])
      .where('p.id', '=', id)
      .where('p.deleted_at', 'is', null)
      .executeTakeFirst()
  }

  /** A post's messages, oldest first, each with whether the viewer liked it. */
  async messages(postId: string, viewer: string | null): Promise<MessageRow[]> {
    const rows = await this.db
      .selectFrom('info_messages as m')
      .leftJoin('users as u', 'u.id', 'm.uid')
      .select((eb) => [
        'm.id',
        'm.content',
        'm.likes',
        'm.created_at',
        'u.nickname',
        'u.avatar',
        eb
          .exists(
            eb
              .selectFrom('info_message_likes as l')
              .select('l.uid')
              .whereRef('l.message_id', '=', 'm.id')
              .where('l.uid', '=', viewer ?? ''),
          )
          .as('liked'),
      ])
      .where('m.post_id', '=', postId)
      .orderBy('m.created_at', 'asc')
      .orderBy('m.id', 'asc')
      .execute()
    // `exists` comes back as 0 or 1 from SQLite and as a boolean from PostgreSQL; `Boolean` evens
    // that out. Without a viewer the answer is false whatever the subquery found.
    return rows.map((row) => ({ ...row, liked: viewer !== null && Boolean(row.liked) }))
  }

  async addMessage(postId: string, uid: string, content: string, createdAt = Date.now()): Promise<string> {
    const id = newId()
    await this.db
      .insertInto('info_messages')
      .values({ id, post_id: postId, uid, content, likes: 0, created_at: createdAt })
      .execute()
    return id
  }

  /** Whether the message sits on a post that is approved and not deleted. */
  async messageIsOpen(messageId: string): Promise<boolean> {
    // The inner join gives no row when the message or its post is missing, so an unknown id
    // answers false just like a held or deleted post.
    const row = await this.db
      .selectFrom('info_messages as m')
      .innerJoin('info_posts as p', 'p.id', 'm.post_id')
      .select('m.id')
      .where('m.id', '=', messageId)
      .where('p.is_show', '=', 1)
      .where('p.deleted_at', 'is', null)
      .executeTakeFirst()
    return row !== undefined
  }

  /** One like per user and message: the count goes up only with the first. */
  async like(messageId: string, uid: string): Promise<{ counted: boolean; likes: number }> {
    // The like row and the counter change in one transaction; a like stored without its increment
    // could never be counted later, because the repeat would hit the conflict.
    return inTransaction(this.db, async (trx) => {
      const inserted = await trx
        .insertInto('info_message_likes')
        .values({ message_id: messageId, uid, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['message_id', 'uid']).doNothing())
        .executeTakeFirst()
      // A repeated like hits the conflict and inserts 0 rows, so `counted` is false and the
      // counter stays as it is. Kysely reports the number as a bigint or leaves it undefined,
      // hence the fallback and the conversion.
      const counted = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
      if (counted) {
        // The database does the addition, so two users liking at once take a counter from 4 to 6;
        // writing back a value read earlier could end at 5.
        await trx
          .updateTable('info_messages')
          .set((eb) => ({ likes: eb('likes', '+', 1) }))
          .where('id', '=', messageId)
          .execute()
      }
      // Read after the update and in the same transaction, so the result includes this call's own
      // like.
      const row = await trx
        .selectFrom('info_messages')
        .select('likes')
        .where('id', '=', messageId)
        .executeTakeFirstOrThrow()
      return { counted, likes: row.likes }
    })
  }

  /** Approve or hold a post with an opinion, and record who decided when. False: no such post. */
  async review(postId: string, auditorUid: string, isShow: boolean, auditInfo: string): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      // One timestamp for both writes, so the post's `audited_at` equals the audit row's
      // `created_at`.
      const now = Date.now()
      const result = await trx
        .updateTable('info_posts')
        .set({
          is_show: isShow ? 1 : 0,
          audit_info: auditInfo || null,
          audited_by: auditorUid,
          audited_at: now,
        })
        .where('id', '=', postId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      // Leaving before the insert keeps the history free of decisions on posts that are unknown or
      // already deleted.
      if (Number(result.numUpdatedRows) === 0) return false
      // Each call adds a row, even when it repeats the previous decision. An empty opinion is
      // stored here as an empty string, while the post gets null.
      await trx
        .insertInto('info_audits')
        .values({
          id: newId(),
          post_id: postId,
          auditor_uid: auditorUid,
          action: isShow ? 'approve' : 'hold',
          audit_info: auditInfo,
          created_at: now,
        })
        .execute()
      return true
    })
  }

  /** Take a post off every list, recording who did it. False: no such post. */
  async remove(postId: string, auditorUid: string): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const now = Date.now()
      // The row stays in the table and only gets its `deleted_at`. The null check makes a second
      // removal match nothing, so it returns false, keeps the first timestamp and adds no audit
      // row.
      const result = await trx
        .updateTable('info_posts')
        .set({ deleted_at: now })
        .where('id', '=', postId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) return false
      await trx
        .insertInto('info_audits')
        .values({
          id: newId(),
          post_id: postId,
          auditor_uid: auditorUid,
          action: 'delete',
          audit_info: '',
          created_at: now,
        })
        .execute()
      return true
    })
  }

  /** Every decision on a post, newest first. */
  async audits(postId: string): Promise<AuditRow[]> {
    // The post itself is not consulted, so the history of a deleted post remains readable, its
    // 'delete' entry included.
    return this.db
      .selectFrom('info_audits as a')
      .leftJoin('users as u', 'u.id', 'a.auditor_uid')
      .select(['a.action', 'a.audit_info', 'a.created_at', 'u.nickname'])
      .where('a.post_id', '=', postId)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute()
  }

  /** Whether any post exists, demo or not: the demo seed writes only into an empty board. */
  async isEmpty(): Promise<boolean> {
    // Deleted posts count too, as there is no `deleted_at` filter: a board whose posts were all
    // removed is not empty here.
    const row = await this.db.selectFrom('info_posts').select('id').limit(1).executeTakeFirst()
    return row === undefined
  }
}
