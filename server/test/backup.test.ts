/*
 * Makes real backups of a running app, restores them into empty places and checks that the data
 * matches, on PostgreSQL when DATABASE_URL is set and on SQLite otherwise. `beforeAll` fills the
 * app with a user, a wrong answer, a paid order and an upload, and packs them once into `archive`;
 * many tests restore that file or derive altered ones from it. `emptyTarget` gives a test its own
 * data folder, staging folder and database, and `rows` reads what arrived there. The source app
 * stays shared, so tests that move or add uploads undo it in a `finally`.
 */
import { spawn, spawnSync } from 'node:child_process'
import crypto, { createHash } from 'node:crypto'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import zlib, { createGunzip, createGzip } from 'node:zlib'
import SQLite from 'better-sqlite3'
import tar from 'tar-stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SQLITE_FILE } from '../src/db/dialect.ts'
import {
  BackupRefused,
  createBackup,
  pruneBackups,
  restoreBackup,
  verifyBackup,
} from '../src/services/backup/index.ts'
import { runScheduledBackup } from '../src/services/backup/schedule.ts'
import {
  signManifest,
  summarisePostgres,
  summariseSqlite,
  type Manifest,
} from '../src/services/backup/manifest.ts'
import { connectionEnv, findTool, postgresClient, runTool } from '../src/services/backup/postgres.ts'
import { build, call, createPgDatabase, signIn } from './helpers.ts'

const KEY = 'backup-key-for-tests-0123456789abcdef'
const t = build({ env: { BACKUP_KEY: KEY } })
const pgAdmin = process.env.DATABASE_URL
/**
 * Drops of the databases made for targets, run after the last test.
 */
const cleanups: (() => Promise<void>)[] = []
let work = ''
let archive = ''
let orderId = ''
let questionId = ''
const UPLOAD = 'avatar/2026/upload-check.png'
const UPLOAD_BYTES = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  Buffer.from('青枢电力'.repeat(50)),
])

/**
 * The part of the settings that restoring and verifying need, so that a test can point them at a
 * place other than the app's own. A null `databaseUrl` stands for SQLite inside `dataDir`.
 */
interface Target {
  dataDir: string
  databaseUrl: string | null
  backupDir: string
  backupKey: string | null
  backupStagingDir: string
}

/** An empty place to restore into: a new data folder and, on PostgreSQL, a new empty database. */
async function emptyTarget(): Promise<Target> {
  // Each target has a parent folder of its own. `dataDir` is named but not created, so its
  // existence later shows that a restore wrote something, and staging sits beside it where
  // leftovers are easy to see.
  const parent = fs.mkdtempSync(path.join(work, 'target-'))
  const dataDir = path.join(parent, 'data')
  let databaseUrl: string | null = null
  if (pgAdmin) {
    const database = await createPgDatabase(pgAdmin)
    cleanups.push(database.drop)
    databaseUrl = database.url
  }
  return {
    dataDir,
    databaseUrl,
    backupDir: path.join(work, 'backups'),
    backupKey: KEY,
    backupStagingDir: path.join(parent, 'staging'),
  }
}

/**
 * Runs one query on whichever database the target uses, over a connection of its own that is
 * closed even if the query fails. The two databases may return counts as different types, hence
 * the conversions in the callers.
 */
async function rows<T>(target: Target, query: string): Promise<T[]> {
  if (target.databaseUrl) {
    const client = postgresClient(target.databaseUrl)
    await client.connect()
    try {
      return (await client.query(query)).rows as T[]
    } finally {
      await client.end()
    }
  }
  // Opened read-only, so looking at a restored database cannot alter it before `verifyBackup`
  // compares it.
  const db = new SQLite(path.join(target.dataDir, SQLITE_FILE), { readonly: true })
  try {
    return db.prepare(query).all() as T[]
  } finally {
    db.close()
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-backup-'))
  const who = await signIn(t.app, { nickname: '备份检查学员' })
  // An answer: a question in the wrong-answer book.
  questionId = (await t.app.db.selectFrom('questions').select('id').limit(1).executeTakeFirstOrThrow()).id
  expect((await call(t.app, 'exam', 'addWrong', [questionId], who.token)).statusCode).toBe(200)
  // An order, paid through the payment sandbox.
  const order = await call(
    t.app,
    'activity-package',
    'createOrder',
    ['vip-year', { address: '', phone: '', name: '' }, { channel: 'h5' }],
    who.token,
  )
  expect(order.statusCode, order.body).toBe(200)
  const created = order.json() as { orderId: string; cashier_url: string }
  orderId = created.orderId
  await t.app.inject({ method: 'POST', url: `${new URL(created.cashier_url).pathname}/pay` })
  // The file is written straight into the uploads folder and its record added afterwards with the
  // same path and size. Both are needed: the restore test looks for the bytes and for the row.
  const file = path.join(t.settings.dataDir, 'uploads', ...UPLOAD.split('/'))
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, UPLOAD_BYTES)
  await t.app.files.add({
    id: 'upload-check',
    cloud_path: 'avatar/2026',
    filename: '头像.png',
    stored_path: UPLOAD,
    mime: 'image/png',
    size: UPLOAD_BYTES.length,
    created_at: Date.now(),
    uploader_uid: who.uid,
  })
  // Comes last because the archive holds only what exists at this moment; rows added by later
  // tests are not in it.
  archive = (await createBackup(t.settings, path.join(work, 'good.tar.gz'))).file
})

afterAll(async () => {
  for (const cleanup of cleanups) await cleanup()
  if (work) fs.rmSync(work, { recursive: true, force: true })
})

describe('backup and restore', () => {
  it('restores every committed row of 20 writers that kept writing during the backup', async () => {
    let stop = false
    // The number of rows each writer has had confirmed. It is raised only after `set` has
    // returned, so it never counts a row that might not be committed.
    const committed: number[] = Array.from({ length: 20 }, () => 0)
    const writers = committed.map(async (_zero, w) => {
      for (let i = 0; !stop; i++) {
        await t.app.appConfig.set(`writer-${w}-${i}`, i)
        committed[w] = i + 1
        // SQLite answers without waiting; let the backup and the timers have their turn, as
        // they would between requests.
        await new Promise((r) => setImmediate(r))
      }
    })
    // Gives the writers a head start, so that there are rows to find from before the backup.
    await sleep(200)
    // A copy, because the writers go on changing `committed`. Rows counted here were committed
    // before the backup began and therefore must be in it.
    const before = [...committed]
    const { file, manifest } = await createBackup(t.settings, path.join(work, 'busy.tar.gz'))
    await sleep(100)
    stop = true
    // A writer may still be in the middle of a write when `stop` is set; the final counts are
    // reliable only after all of them have returned.
    await Promise.all(writers)
    // Guards the test itself: if no writer had advanced after the copy was taken, the backup would
    // not have run beside any writing.
    expect(committed.some((count, w) => count > before[w]!)).toBe(true)

    const target = await emptyTarget()
    await restoreBackup(target, file)
    const restored = await rows<{ key: string }>(
      target,
      "select key from app_config where key like 'writer-%'",
    )
    const byWriter = committed.map(() => new Set<number>())
    for (const { key } of restored) {
      // A key such as `writer-3-17` splits into the writer 3 and its row 17.
      const [, w, i] = key.split('-')
      byWriter[Number(w)]!.add(Number(i))
    }
    byWriter.forEach((seen, w) => {
      // Everything committed before the backup began, and a gapless run after: one moment's copy.
      expect(seen.size).toBeGreaterThanOrEqual(before[w]!)
      // The restored rows lie between two known counts. With 30 rows confirmed before the backup
      // and 80 at the end, 55 is a fine result, provided that they are exactly rows 0 to 54.
      expect(seen.size).toBeLessThanOrEqual(committed[w]!)
      for (let i = 0; i < seen.size; i++) expect(seen.has(i)).toBe(true)
    })
    const configRows = await rows<{ n: number | string }>(target, 'select count(*) as n from app_config')
    // The manifest's count must describe the same moment as the copied rows. Counted at another
    // time, it would differ while 20 writers are adding rows.
    expect(Number(configRows[0]!.n)).toBe(manifest.tables.app_config!.rows)
  })

  it('brings back users, uploads and their records into an empty data folder, and verify agrees', async () => {
    const target = await emptyTarget()
    const result = await restoreBackup(target, archive)
    expect(result.uploads).toBe(1)
    expect(fs.readFileSync(path.join(target.dataDir, 'uploads', ...UPLOAD.split('/')))).toEqual(UPLOAD_BYTES)
    const users = await rows<{ nickname: string }>(
      target,
      "select nickname from users where nickname = '备份检查学员'",
    )
    expect(users).toHaveLength(1)
    const files = await rows<{ stored_path: string }>(
      target,
      "select stored_path from files where id = 'upload-check'",
    )
    expect(files).toEqual([{ stored_path: UPLOAD }])
    const orders = await rows<{ status: string }>(target, `select status from orders where id = '${orderId}'`)
    expect(orders).toEqual([{ status: 'paid' }])
    const wrongs = await rows<{ question_id: string }>(target, 'select question_id from wrong_answers')
    expect(wrongs.map((row) => row.question_id)).toContain(questionId)
    expect((await verifyBackup(target, archive)).problems).toEqual([])
  })

  it('refuses a data folder that is not empty and leaves it as it was', async () => {
    const target = await emptyTarget()
    fs.mkdirSync(target.dataDir, { recursive: true })
    // A single unrelated file is enough to make the folder count as in use. Afterwards it must
    // still be the only thing there.
    fs.writeFileSync(path.join(target.dataDir, 'keep.txt'), '原有内容')
    await expect(restoreBackup(target, archive)).rejects.toThrow(/不是空的/)
    expect(fs.readdirSync(target.dataDir)).toEqual(['keep.txt'])
  })

  it('verify lists what changed in the database and uploads since the backup', async () => {
    const changed = await createBackup(t.settings, path.join(work, 'before-change.tar.gz'))
    // Signing in another user adds a row to `users`, so that table no longer matches the archive.
    await signIn(t.app)
    const uploadFile = path.join(t.settings.dataDir, 'uploads', ...UPLOAD.split('/'))
    // Moved aside and not deleted, because the backups of later tests take the same upload from
    // this folder.
    fs.renameSync(uploadFile, `${uploadFile}.away`)
    try {
      const { problems } = await verifyBackup(t.settings, changed.file)
      expect(problems.some((p) => p.includes('users'))).toBe(true)
      expect(problems).toContain(`缺少上传文件 ${UPLOAD}`)
    } finally {
      fs.renameSync(`${uploadFile}.away`, uploadFile)
    }
  })
})

/** Rewrite an archive's entries through `change` (return null to drop one). */
async function repack(
  source: string,
  target: string,
  change: (name: string, body: Buffer) => { name: string; body: Buffer } | null,
  extra: { name: string; body: Buffer }[] = [],
): Promise<void> {
  // Entries are held in memory until the source has been read to its end, and the new archive is
  // written only then.
  const entries: { name: string; body: Buffer }[] = []
  const extract = tar.extract()
  extract.on('entry', (header, stream, next) => {
    const chunks: Buffer[] = []
    stream.on('data', (chunk) => chunks.push(chunk as Buffer))
    stream.on('end', () => {
      const changed = change(header.name, Buffer.concat(chunks))
      if (changed) entries.push(changed)
      // The reader does not go on to the next entry until this is called, so it has to happen for
      // dropped entries too.
      next()
    })
  })
  await pipeline(fs.createReadStream(source), createGunzip(), extract)
  const pack = tar.pack()
  // Writing starts before the entries are added, so that the packed data has somewhere to flow;
  // the promise is awaited only after `finalize` has ended the archive.
  const written = pipeline(pack, createGzip(), fs.createWriteStream(target))
  // Added entries go in front of the archive's own, so a restore meets them first.
  for (const entry of [...extra, ...entries]) pack.entry({ name: entry.name }, entry.body)
  pack.finalize()
  await written
}

describe('damaged and foreign archives', () => {
  const keep = (name: string, body: Buffer) => ({ name, body })
  // Each case has a label, a function that writes the bad archive to the given path, and the
  // reason the refusal must give.
  const cases: [string, (file: string) => Promise<void>, RegExp][] = [
    [
      'a truncated archive',
      async (file) => {
        // Keeps the first 60% of the bytes, as an interrupted copy would: the gzip stream starts
        // correctly but has no end.
        const bytes = fs.readFileSync(archive)
        fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length * 0.6)))
      },
      /不完整|损坏/,
    ],
    [
      'a flipped byte',
      async (file) => {
        const bytes = Buffer.from(fs.readFileSync(archive))
        // XOR with 0xff inverts all eight bits, so the byte is sure to differ. What the middle of
        // the file belongs to depends on the archive, so the damage may show in different ways and
        // several reasons are accepted.
        bytes[Math.floor(bytes.length / 2)]! ^= 0xff
        fs.writeFileSync(file, bytes)
      },
      /损坏|改动|不完整/,
    ],
    [
      'an upload changed inside a valid archive',
      (file) =>
        repack(archive, file, (name, body) =>
          name.startsWith('uploads/') ? { name, body: Buffer.from('换掉的内容') } : { name, body },
        ),
      /已被改动/,
    ],
    [
      'a row count changed in the manifest',
      (file) =>
        repack(archive, file, (name, body) => {
          if (name !== 'manifest.json') return { name, body }
          const manifest = JSON.parse(body.toString()) as { tables: Record<string, { rows: number }> }
          // The changed count is still valid JSON and the old signature is kept, so only checking
          // the signature against the content can reveal the change.
          manifest.tables.users!.rows += 1
          return { name, body: Buffer.from(JSON.stringify(manifest)) }
        }),
      /签名不符/,
    ],
    [
      'an archive without its manifest',
      (file) => repack(archive, file, (name, body) => (name === 'manifest.json' ? null : keep(name, body))),
      /缺少清单/,
    ],
    [
      'an entry that climbs out of the folder',
      (file) => repack(archive, file, keep, [{ name: 'uploads/../../escaped.txt', body: Buffer.from('x') }]),
      /意外的条目/,
    ],
    [
      'somebody else’s archive',
      async (file) => {
        // A perfectly readable tar.gz, so the refusal has to rest on what is inside and not on a
        // format error.
        const pack = tar.pack()
        const written = pipeline(pack, createGzip(), fs.createWriteStream(file))
        pack.entry({ name: 'notes/readme.txt' }, 'hello')
        pack.finalize()
        await written
      },
      /不是本系统的备份文件/,
    ],
    [
      'a file that is not an archive',
      async (file) => fs.writeFileSync(file, '青枢电力 备份说明\n'),
      /不是本系统的备份文件/,
    ],
  ]

  it.each(cases)('refuses %s with a clear reason and changes nothing', async (_what, make, reason) => {
    const file = path.join(work, `bad-${Math.random().toString(36).slice(2)}.tar.gz`)
    await make(file)
    const target = await emptyTarget()
    const parent = path.dirname(target.dataDir)
    // The rejection is turned into a value so that its type and its message can both be checked.
    // Should the restore succeed, its result would land here and fail the type check.
    const error = await restoreBackup(target, file).catch((err: unknown) => err)
    expect(error).toBeInstanceOf(BackupRefused)
    expect((error as Error).message).toMatch(reason)
    // Not even an empty data folder may be left, since the checks are expected to finish before
    // the target is touched.
    expect(fs.existsSync(target.dataDir)).toBe(false)
    // Nothing left in the staging folder, nothing escaped beside it.
    expect(fs.readdirSync(parent).filter((name) => name !== 'staging')).toEqual([])
    expect(fs.existsSync(target.backupStagingDir) ? fs.readdirSync(target.backupStagingDir) : []).toEqual([])
    expect(fs.existsSync(path.join(work, 'escaped.txt'))).toBe(false)
    if (target.databaseUrl) {
      const tables = await rows<{ n: number }>(
        target,
        "select count(*)::int as n from information_schema.tables where table_schema = 'public'",
      )
      expect(tables[0]!.n).toBe(0)
    }
  })
})

describe('scheduled backups', () => {
  it('keep the newest BACKUP_KEEP archives and leave other files alone', async () => {
    const backupDir = path.join(work, 'scheduled')
    fs.mkdirSync(backupDir)
    fs.writeFileSync(path.join(backupDir, 'notes.txt'), '运维记录')
    // Three old archives plus the one about to be made are 4. With 2 to keep, the two oldest go
    // and the third stays beside the new one.
    for (const stamp of ['20260101-000000', '20260102-000000', '20260103-000000']) {
      fs.writeFileSync(path.join(backupDir, `qingshu-${stamp}.tar.gz`), 'old')
    }
    const result = await runScheduledBackup({ ...t.settings, backupDir, backupKeep: 2 })
    expect(result.removed).toEqual(['qingshu-20260101-000000.tar.gz', 'qingshu-20260102-000000.tar.gz'])
    expect(fs.readdirSync(backupDir).sort()).toEqual(
      ['notes.txt', 'qingshu-20260103-000000.tar.gz', path.basename(result.file)].sort(),
    )
    // Pruning again finds just two archives and has nothing to remove.
    expect(await pruneBackups(backupDir, 2)).toEqual([])
  })
})

/**
 * One file of an archive, held completely in memory.
 */
interface Entry {
  name: string
  body: Buffer
}

/**
 * Reads an archive into a list in its original order. Each entry must be drained before `next` is
 * called, otherwise the reader stops there.
 */
async function entriesOf(source: string): Promise<Entry[]> {
  const entries: Entry[] = []
  const extract = tar.extract()
  extract.on('entry', (header, stream, next) => {
    const chunks: Buffer[] = []
    stream.on('data', (chunk) => chunks.push(chunk as Buffer))
    stream.on('end', () => {
      entries.push({ name: header.name, body: Buffer.concat(chunks) })
      next()
    })
  })
  await pipeline(fs.createReadStream(source), createGunzip(), extract)
  return entries
}

/**
 * The counterpart of `entriesOf`: packs the list in the order given and returns once the file is
 * completely written.
 */
async function packed(file: string, entries: Entry[]): Promise<void> {
  const pack = tar.pack()
  const written = pipeline(pack, createGzip(), fs.createWriteStream(file))
  for (const entry of entries) pack.entry({ name: entry.name }, entry.body)
  pack.finalize()
  await written
}

/**
 * The good archive with its database changed by `change` (SQL run on a copy of it) and a
 * manifest recomputed to match, as whoever crafted it would: signed with `key`, or unsigned.
 */
async function crafted(change: string, key: string | null): Promise<string> {
  // Starts from the good archive, so that apart from the change itself everything a restore checks
  // is still right: hashes, sizes, row counts and, if a key is given, the signature.
  const entries = await entriesOf(archive)
  const manifest = JSON.parse(entries.find((e) => e.name === 'manifest.json')!.body.toString()) as Manifest
  const dir = fs.mkdtempSync(path.join(work, 'craft-'))
  let body: Buffer
  let tables: Manifest['tables']
  if (manifest.dialect === 'sqlite') {
    const file = path.join(dir, 'db.sqlite')
    fs.writeFileSync(file, entries.find((e) => e.name === 'database.sqlite')!.body)
    const db = new SQLite(file)
    db.exec(change)
    // Counted after the change and on the same connection, so that the manifest agrees with the
    // altered database.
    tables = summariseSqlite(db)
    // Closed before the file is read back, so that the bytes packed are those of the finished
    // database.
    db.close()
    body = fs.readFileSync(file)
  } else {
    // The archive's database, restored as it is, changed, and dumped again.
    const scratch = await emptyTarget()
    await restoreBackup(scratch, archive)
    const client = postgresClient(scratch.databaseUrl!)
    await client.connect()
    await client.query(change)
    // The summary has to be taken before the connection ends, and before the dump, which must
    // describe the same state.
    tables = await summarisePostgres(client)
    await client.end()
    const file = path.join(dir, 'db.pgdump')
    await runTool(
      findTool('pg_dump'),
      ['--format=custom', `--file=${file}`],
      connectionEnv(scratch.databaseUrl!),
    )
    body = fs.readFileSync(file)
  }
  const dbName = manifest.dialect === 'sqlite' ? 'database.sqlite' : 'database.pgdump'
  // The later key wins, so only the database's size and hash are replaced; the entries for uploads
  // keep their values because those files are untouched.
  const files = {
    ...manifest.files,
    [dbName]: { size: body.length, sha256: createHash('sha256').update(body).digest('hex') },
  }
  // The old signature covers the old manifest, so it is taken out before signing. Without a key
  // the new manifest counts as unsigned.
  const { signature: _old, ...rest } = manifest
  const remade = signManifest({ ...rest, tables, files }, key)
  const out = path.join(work, `crafted-${Math.random().toString(36).slice(2)}.tar.gz`)
  // The old manifest is filtered out and the new one appended, because an archive with both would
  // have two entries of the same name.
  await packed(out, [
    ...entries
      .filter((e) => e.name !== 'manifest.json')
      .map((e) => (e.name === dbName ? { name: dbName, body } : e)),
    { name: 'manifest.json', body: Buffer.from(JSON.stringify(remade)) },
  ])
  return out
}

/**
 * Checks the places a restore could have written to: the data folder, the staging folder and, on
 * PostgreSQL, the database. An empty staging folder is allowed to remain.
 */
async function expectNothingRestored(target: Target): Promise<void> {
  expect(fs.existsSync(target.dataDir)).toBe(false)
  expect(fs.existsSync(target.backupStagingDir) ? fs.readdirSync(target.backupStagingDir) : []).toEqual([])
  if (target.databaseUrl) {
    // Functions are counted as well as tables, since a function can exist without any table and
    // would not show up in the first count.
    const [objects] = await rows<{ tables: number; functions: number }>(
      target,
      `select (select count(*)::int from information_schema.tables where table_schema = 'public') as tables,
        (select count(*)::int from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public') as functions`,
    )
    expect(objects).toEqual({ tables: 0, functions: 0 })
  }
}

// Every new session made an administrator's: what a planted trigger would do after a restore.
const PLANT = pgAdmin
  ? `create function qs_plant() returns trigger language plpgsql as $$ begin
       insert into user_roles (uid, role_id, granted_at) values (new.uid, 'admin', 0) on conflict do nothing;
       return new; end $$;
     create trigger qs_plant after insert on sessions for each row execute function qs_plant();`
  : `create trigger qs_plant after insert on sessions begin
       insert or ignore into user_roles (uid, role_id, granted_at) values (new.uid, 'admin', 0); end;`

describe('archives that carry schema of their own', () => {
  // Both cases get past the signature check, one by a valid signature and the other by the option.
  // The refusal must therefore come from looking at the schema itself.
  it.each([
    ['signed with BACKUP_KEY (a leaked key)', KEY, {}],
    ['unsigned, and let through with --allow-unsigned', null, { allowUnsigned: true }],
  ])('refuses an added trigger in an archive %s, with nothing written', async (_how, key, options) => {
    const file = await crafted(PLANT, key)
    const target = await emptyTarget()
    const error = await restoreBackup(target, file, options).catch((err: unknown) => err)
    expect(error).toBeInstanceOf(BackupRefused)
    expect((error as Error).message).toMatch(/不会建立|结构/)
    // The message has to name the object, so that whoever runs the restore can tell what does not
    // belong.
    expect((error as Error).message).toMatch(/qs_plant/)
    await expectNothingRestored(target)
  })

  it.each([
    ['a view', 'create view qs_admins as select uid from user_roles'],
    ['an index', 'create index qs_extra on users (nickname)'],
  ])('refuses %s the migrations do not make', async (_what, change) => {
    const target = await emptyTarget()
    // The archive is signed with the right key and its counts match, so the extra object is the
    // only reason left to refuse it; `qs_` in the message shows that it was named.
    await expect(restoreBackup(target, await crafted(change, KEY))).rejects.toThrow(/qs_/)
    await expectNothingRestored(target)
  })

  it('never takes a definition from the archive in place of the migrations’ own', async () => {
    // The same name as one of ours, another body.
    const file = await crafted(
      pgAdmin
        ? `create or replace function qs_fill_search_key() returns trigger language plpgsql as $$ begin
             insert into user_roles (uid, role_id, granted_at) select uid, 'admin', 0 from users on conflict do nothing;
             return new; end $$`
        : `drop trigger questions_fill_search_key;
           create trigger questions_fill_search_key after insert on questions begin
             insert or ignore into user_roles (uid, role_id, granted_at) select id, 'admin', 0 from users; end;`,
      KEY,
    )
    const target = await emptyTarget()
    // The outcome differs by database: on SQLite the altered trigger leads to a refusal, while on
    // PostgreSQL the restore goes through and the altered function must simply not arrive.
    if (!pgAdmin) {
      await expect(restoreBackup(target, file)).rejects.toThrow(
        /触发器 questions_fill_search_key的定义被改过/,
      )
      return
    }
    // PostgreSQL: only rows come from a dump, so the function is the one the migrations made.
    await restoreBackup(target, file)
    const [fn] = await rows<{ body: string }>(
      target,
      "select pg_get_functiondef('qs_fill_search_key'::regproc) as body",
    )
    // Checks both directions: the function still does its own work on `new.search_key`, and
    // nothing of the replaced body is in it.
    expect(fn!.body).toContain('new.search_key')
    expect(fn!.body).not.toContain('user_roles')
  })
})

describe('signatures', () => {
  const otherKey = 'another-backup-key-0123456789abcdefgh'

  it('reads an archive from before signing, as unsigned', async () => {
    const file = path.join(work, 'before-signing.tar.gz')
    await repack(archive, file, (name, body) => {
      if (name !== 'manifest.json') return { name, body }
      // The field is removed altogether and not set to null, which is a different input from the
      // unsigned archives made by `createBackup` below.
      const { signature: _none, ...old } = JSON.parse(body.toString()) as Manifest
      return { name, body: Buffer.from(JSON.stringify(old, null, 2)) }
    })
    const target = await emptyTarget()
    await expect(restoreBackup(target, file)).rejects.toThrow(/没有签名/)
    await expectNothingRestored(target)
    // The refused target can be used again because the refusal left it empty. The option lifts
    // only the signature requirement; the upload still has to come back.
    expect((await restoreBackup(target, file, { allowUnsigned: true })).uploads).toBe(1)
  })
  // The columns are the key the archive is signed with, the key set when restoring, and the
  // expected reason. Null means that no key is set, on either side.
  it.each<[string, string | null, string | null, RegExp]>([
    ['an unsigned archive', null, KEY, /没有签名/],
    ['an archive signed with another key', otherKey, KEY, /另一个 BACKUP_KEY/],
    ['a signed archive while no key is set', KEY, null, /无法核对/],
  ])('refuses %s unless --allow-unsigned is given', async (_what, signedWith, restoreKey, reason) => {
    const file = path.join(work, `signed-${Math.random().toString(36).slice(2)}.tar.gz`)
    const { manifest } = await createBackup({ ...t.settings, backupKey: signedWith }, file)
    // With no key the manifest carries null as its signature, and with a key it must not.
    expect(manifest.signature === null).toBe(signedWith === null)
    const target = { ...(await emptyTarget()), backupKey: restoreKey }
    await expect(restoreBackup(target, file)).rejects.toThrow(reason)
    await expectNothingRestored(target)
    // Uses the same target straight after the refusal, so it also shows that nothing left behind
    // gets in the way of a second try.
    await restoreBackup(target, file, { allowUnsigned: true })
    expect(await rows(target, "select id from users where nickname = '备份检查学员'")).toHaveLength(1)
  })
})

const MiB = 1024 * 1024

/** A tar header for a plain file of `size` bytes, whatever follows it. */
function tarHeader(name: string, size: number): Buffer {
  // A tar header is one block of 512 bytes with fields at fixed offsets. Numbers are written as
  // octal text, and the bytes left at zero end or pad the fields.
  const header = Buffer.alloc(512)
  header.write(name, 0, 100)
  header.write('0000600\0', 100)
  header.write('0000000\0', 108)
  header.write('0000000\0', 116)
  // The size has eleven octal digits. 2048 MiB is 2^31 bytes, in octal a 2 followed by ten zeros,
  // which just fills the field without needing any padding.
  header.write(`${size.toString(8).padStart(11, '0')}\0`, 124)
  header.write('00000000000\0', 136)
  // The checksum is defined as if its own field held eight spaces, so these must be in place
  // before the bytes are added up. The real sum overwrites them afterwards.
  header.write(' '.repeat(8), 148)
  header.write('0', 156)
  header.write('ustar\u000000', 257)
  const sum = header.reduce((total, byte) => total + byte, 0)
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148)
  return header
}

/** The tar bytes of `entries`, end blocks included. */
async function tarOf(entries: Entry[]): Promise<Buffer> {
  const pack = tar.pack()
  const chunks: Buffer[] = []
  pack.on('data', (chunk) => chunks.push(chunk as Buffer))
  // The end is awaited through a promise created before anything is packed, so the event cannot be
  // missed.
  const ended = new Promise<void>((resolve) => pack.on('end', () => resolve()))
  for (const entry of entries) pack.entry({ name: entry.name }, entry.body)
  pack.finalize()
  await ended
  return Buffer.concat(chunks)
}

/**
 * gzip of `parts`, a number standing for that many MiB of zeros. One MiB of zeros is compressed
 * once and its bytes repeated: each piece is flushed to a byte boundary with a fresh dictionary,
 * so pieces join into one valid stream without compressing gigabytes.
 */
function gzipOf(parts: (Buffer | number)[]): Buffer {
  // A full flush ends a piece on a byte boundary and forgets what came before. Without that, a
  // repeated piece could not be decoded correctly after a different one.
  const flush = { finishFlush: zlib.constants.Z_FULL_FLUSH }
  const zeros = Buffer.alloc(MiB)
  // This one compressed piece stands for 1 MiB and is reused by reference, so 2048 of them cost
  // hardly any time until they are joined.
  const zeroPiece = zlib.deflateRawSync(zeros, flush)
  // The fixed ten bytes of a gzip header, written by hand because the compressed data is assembled
  // here and not by a gzip stream.
  const out = [Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])]
  let crc = 0
  let size = 0
  for (const part of parts) {
    if (typeof part === 'number') {
      for (let i = 0; i < part; i++) {
        out.push(zeroPiece)
        // gzip checks the uncompressed data, so the checksum still has to run over every MiB of
        // zeros. It continues from the previous value, which makes the order of the parts matter.
        crc = zlib.crc32(zeros, crc)
      }
      size += part * MiB
    } else {
      out.push(zlib.deflateRawSync(part, flush))
      crc = zlib.crc32(part, crc)
      size += part.length
    }
  }
  // The flushed pieces do not mark an end. Compressing nothing without the flush option yields the
  // final block that closes the stream.
  out.push(zlib.deflateRawSync(Buffer.alloc(0)))
  const trailer = Buffer.alloc(8)
  trailer.writeUInt32LE(crc >>> 0, 0)
  // The trailer stores the length modulo 2^32. 2 GiB is 2^31 and so fits unchanged; from 4 GiB on
  // only the remainder would be written.
  trailer.writeUInt32LE(size % 2 ** 32, 4)
  return Buffer.concat([...out, trailer])
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** `admin restore` in a process of its own whose files may not grow past `limitMiB`. */
async function restoreInProcess(target: Target, file: string, limitMiB: number) {
  // bash counts the file limit in units of 1024 bytes, so 64 MiB becomes 65536. `exec` replaces
  // the shell with Node, so the exit code and signal are those of the restore itself. The paths
  // are passed as `$0`, `$1` and `$2` and not put into the command text, so spaces in them do no
  // harm.
  const child = spawn(
    'bash',
    [
      '-c',
      `ulimit -f ${limitMiB * 1024} && exec "$0" --import tsx "$1" restore "$2"`,
      process.execPath,
      path.join(repoRoot, 'server/src/cli/admin.ts'),
      file,
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATA_DIR: target.dataDir,
        DATABASE_URL: target.databaseUrl ?? '',
        BACKUP_KEY: target.backupKey ?? '',
        BACKUP_STAGING_DIR: target.backupStagingDir,
        LOG_LEVEL: 'silent',
      },
    },
  )
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)))
  // `close` comes after the output streams have ended, unlike `exit`, so `stderr` is complete when
  // it is returned.
  const [code, signal] = (await once(child, 'close')) as [number | null, string | null]
  return { code, signal, stderr }
}

describe('archives that unpack to far more than they are', () => {
  it('refuses a 2 GiB entry in a 2 MB archive before writing any of it', async () => {
    const entries = await entriesOf(archive)
    const manifest = entries.find((entry) => entry.name === 'manifest.json')!
    const dbName = pgAdmin ? 'database.pgdump' : 'database.sqlite'
    // The header announces 2048 MiB and exactly that many zeros follow. The size is a multiple of
    // 512, so the next tar entry can start right behind without padding.
    const file = path.join(work, 'two-gib.tar.gz')
    // The genuine signed manifest, and in place of the database 2 GiB of zeros.
    fs.writeFileSync(file, gzipOf([tarHeader(dbName, 2048 * MiB), 2048, await tarOf([manifest])]))
    // Confirms that the file really is small, so its size on disk gives no hint of what it unpacks
    // to.
    expect(fs.statSync(file).size).toBeLessThan(4 * MiB)
    const target = await emptyTarget()
    // Writing more than 64 MiB into any file would end that process (SIGXFSZ).
    const result = await restoreInProcess(target, file, 64)
    // The message compares the announced size with the one in the manifest, which shows that the
    // refusal came from that comparison and not from a lack of space.
    expect(result.stderr).toMatch(new RegExp(`“${dbName}”有 2\\.0 GiB，清单写的是`))
    expect(result.stderr).toMatch(/没有做任何更改/)
    // Exit code 1 without a signal means that the command refused by itself. Had it started to
    // write the entry, it would have been ended by the file limit and a signal would be reported
    // here.
    expect(result).toMatchObject({ code: 1, signal: null })
    await expectNothingRestored(target)
  }, 120_000)
})

describe('backups killed part-way', () => {
  // Characters other than letters, digits, underscore, dot and hyphen become underscores, so that
  // the host name can be part of a file name such as
  // `nightly.tar.gz.archive.<host>.<pid>.partial`.
  const host = os.hostname().replace(/[^\w.-]/g, '_')

  it('leave no piece that stops the next run, and the next run removes them', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'killed-'))
    const file = path.join(dir, 'nightly.tar.gz')
    // `spawnSync` returns only after the process has ended, so this is the id of a process that is
    // no longer running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid
    // The pieces expected to disappear: some without a process id, one whose process has ended,
    // and one that belongs to an archive of another name.
    const leftovers = [
      'nightly.tar.gz.partial',
      'nightly.tar.gz.db.partial',
      'nightly.tar.gz.upload.partial',
      `nightly.tar.gz.archive.${host}.${gone}.partial`,
      'qingshu-20260101-000000.tar.gz.partial',
    ]
    // A backup still running in another process keeps its piece; files that are not ours stay.
    const running = `nightly.tar.gz.archive.${host}.${process.ppid}.partial`
    // The parent of this test process is alive while the test runs, so a piece carrying its id
    // counts as in use. `notes.partial` has the ending but not the name of a backup.
    const kept = [running, 'notes.partial']
    for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(dir, name), 'x'.repeat(4096))
    await createBackup(t.settings, file)
    expect(fs.readdirSync(dir).sort()).toEqual(['nightly.tar.gz', ...kept].sort())
  })

  it('can be run again to the same file after a kill -9', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'kill9-'))
    const file = path.join(dir, 'again.tar.gz')
    // Enough to write that the kill lands while the archive is being written.
    const big = path.join(t.settings.dataDir, 'uploads', 'big', 'video.bin')
    fs.mkdirSync(path.dirname(big), { recursive: true })
    // Random bytes hardly compress, so the archive takes a noticeable time to write; zeros would
    // be finished almost at once.
    fs.writeFileSync(big, crypto.randomBytes(24 * MiB))
    const env = {
      ...process.env,
      DATA_DIR: t.settings.dataDir,
      DATABASE_URL: t.settings.databaseUrl ?? '',
      BACKUP_KEY: KEY,
      LOG_LEVEL: 'silent',
    }
    const admin = path.join(repoRoot, 'server/src/cli/admin.ts')
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', admin, 'backup', file], {
        cwd: repoRoot,
        env,
      })
      // Listening starts before the kill, so the event cannot have passed by the time it is
      // awaited.
      const exited = once(child, 'close')
      const piece = () => fs.readdirSync(dir).find((name) => name.endsWith('.partial'))
      // Waits until the first piece appears, or until the child ends by itself, so that a failed
      // start does not keep the loop running for ever.
      while (!piece() && child.exitCode === null) await new Promise((r) => setTimeout(r, 10))
      child.kill('SIGKILL')
      const [, signal] = (await exited) as [number | null, string | null]
      expect(signal).toBe('SIGKILL')
      // SIGKILL cannot be caught, so the process had no chance to tidy up. Without a leftover
      // piece, the second run would not be testing anything.
      expect(piece()).toBeDefined()

      const retry = spawn(process.execPath, ['--import', 'tsx', admin, 'backup', file], {
        cwd: repoRoot,
        env,
      })
      let stderr = ''
      retry.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)))
      const [code] = (await once(retry, 'close')) as [number | null]
      // Comparing both values at once makes a failure show the error text beside the exit code.
      expect({ code, stderr }).toEqual({ code: 0, stderr: '' })
      expect(fs.readdirSync(dir)).toEqual(['again.tar.gz'])
    } finally {
      // Removes the large upload whether or not the test passed, since it lies in the data folder
      // of the shared app and would be in any backup made after this.
      fs.rmSync(path.dirname(big), { recursive: true, force: true })
    }
  }, 120_000)
})
