import { spawn } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { finished } from 'node:stream/promises'
import type pg from 'pg'
import { from as copyFrom } from 'pg-copy-streams'
import { BackupRefused } from './archive.ts'
import { compareTables, summarisePostgres, type Manifest } from './manifest.ts'
import { findTool, postgresClient, runTool } from './postgres.ts'
import { migrateClientTo } from '../../db/migrate.ts'

// A dump is never handed to pg_restore to replay: whatever DDL it holds (a trigger, a function,
// a COPY ... TO PROGRAM) would run with our role's rights before anything could be compared.
// Instead the target is migrated by this program, inside one transaction, and only the rows of
// the dump are read (pg_restore writing its data section as text, which we parse strictly) and
// copied into the tables the migrations made. The dump's table of contents is compared with the
// migrated schema, so an archive carrying anything more is refused.

interface TocEntry {
  line: string
  desc: string
  schema: string
  tag: string
}

/** Kinds of object a dump may define that the comparison looks at, by pg_dump's names. */
const COMPARED = [
  'MATERIALIZED VIEW',
  'FOREIGN TABLE',
  'PROCEDURE',
  'AGGREGATE',
  'EXTENSION',
  'FUNCTION',
  'SEQUENCE',
  'TRIGGER',
  'INDEX',
  'TABLE',
  'VIEW',
]
/**
 * Entries that carry no code of their own and are never applied: the migrated schema has its
 * own constraints, defaults and comments. Rows and sequence values are checked one by one.
 * Every other kind (rules, policies, event triggers, types, casts, large objects…) is refused:
 * the migrations make none.
 */
const IGNORED = [
  'MATERIALIZED VIEW DATA',
  'SEQUENCE OWNED BY',
  'DATABASE PROPERTIES',
  'CHECK CONSTRAINT',
  'FK CONSTRAINT',
  'SEQUENCE SET',
  'DEFAULT ACL',
  'CONSTRAINT',
  'TABLE DATA',
  'STDSTRINGS',
  'SEARCHPATH',
  'DATABASE',
  'ENCODING',
  'COMMENT',
  'DEFAULT',
  'SCHEMA',
  'ACL',
]
const KNOWN = [...COMPARED, ...IGNORED].sort((a, b) => b.length - a.length)

function parseToc(text: string): TocEntry[] {
  const entries: TocEntry[] = []
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.startsWith(';')) continue
    const match = /^\d+; \d+ \d+ (.*)$/.exec(line)
    const rest = match?.[1]
    const desc = rest === undefined ? undefined : KNOWN.find((kind) => rest.startsWith(`${kind} `))
    if (rest === undefined || desc === undefined) {
      throw new BackupRefused(`备份的数据库转储含有本程序不会建立的内容：${line.slice(0, 120)}`)
    }
    // "<schema> <name…> <owner>"; the owner is empty for some kinds, the name may hold spaces.
    const words = rest.slice(desc.length + 1).split(' ')
    entries.push({ line, desc, schema: words[0]!, tag: words.slice(1, -1).join(' ') })
  }
  return entries
}

/** What the comparison calls an object: functions by name and kind (their overloads counted). */
function objectKey(desc: string, schema: string, tag: string): string {
  const name = ['FUNCTION', 'AGGREGATE', 'PROCEDURE'].includes(desc) ? tag.split('(')[0]! : tag
  return `${desc} ${schema} ${name}`
}

interface FreshSchema {
  objects: Map<string, number>
  tables: Map<string, Set<string>>
  sequences: Set<string>
  /** Tables in an order that inserts referenced rows first. */
  order: string[]
}

const RELATION_KINDS: Record<string, string> = {
  r: 'TABLE',
  p: 'TABLE',
  v: 'VIEW',
  m: 'MATERIALIZED VIEW',
  S: 'SEQUENCE',
  i: 'INDEX',
  I: 'INDEX',
  f: 'FOREIGN TABLE',
}
const PROC_KINDS: Record<string, string> = { f: 'FUNCTION', w: 'FUNCTION', a: 'AGGREGATE', p: 'PROCEDURE' }

async function freshSchema(client: pg.ClientBase): Promise<FreshSchema> {
  const objects = new Map<string, number>()
  const add = (key: string) => objects.set(key, (objects.get(key) ?? 0) + 1)
  const notExtensionMember = (table: string) =>
    `not exists (select 1 from pg_depend d where d.classid = '${table}'::regclass and d.objid = o.oid and d.deptype = 'e')`
  const relations = await client.query<{ kind: string; name: string }>(
    `select o.relkind::text as kind, o.relname as name from pg_class o
      join pg_namespace n on n.oid = o.relnamespace
      where n.nspname = 'public' and ${notExtensionMember('pg_class')}
        -- pg_dump lists the index of a primary key or unique constraint as the constraint
        and not exists (select 1 from pg_constraint k where k.conindid = o.oid and k.contype in ('p', 'u', 'x'))`,
  )
  for (const { kind, name } of relations.rows) {
    if (RELATION_KINDS[kind]) add(objectKey(RELATION_KINDS[kind], 'public', name))
  }
  const triggers = await client.query<{ tag: string }>(
    `select c.relname || ' ' || t.tgname as tag from pg_trigger t
      join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and not t.tgisinternal`,
  )
  for (const { tag } of triggers.rows) add(objectKey('TRIGGER', 'public', tag))
  const procs = await client.query<{ kind: string; name: string }>(
    `select o.prokind::text as kind, o.proname as name from pg_proc o
      join pg_namespace n on n.oid = o.pronamespace
      where n.nspname = 'public' and ${notExtensionMember('pg_proc')}`,
  )
  for (const { kind, name } of procs.rows) add(objectKey(PROC_KINDS[kind] ?? 'FUNCTION', 'public', name))
  const extensions = await client.query<{ name: string }>(
    "select extname as name from pg_extension where extname <> 'plpgsql'",
  )
  for (const { name } of extensions.rows) add(objectKey('EXTENSION', '-', name))

  const columns = await client.query<{ table: string; column: string }>(
    `select c.relname as table, a.attname as column from pg_attribute a
      join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') and a.attnum > 0
        and not a.attisdropped and a.attgenerated = ''`,
  )
  const tables = new Map<string, Set<string>>()
  for (const { table, column } of columns.rows) {
    if (!tables.has(table)) tables.set(table, new Set())
    tables.get(table)!.add(column)
  }
  const sequences = new Set(relations.rows.filter((row) => row.kind === 'S').map((row) => row.name))
  const references = await client.query<{ child: string; parent: string }>(
    `select c.relname as child, p.relname as parent from pg_constraint k
      join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
      join pg_namespace n on n.oid = c.relnamespace
      where k.contype = 'f' and n.nspname = 'public'`,
  )
  return { objects, tables, sequences, order: referencedFirst([...tables.keys()].sort(), references.rows) }
}

function referencedFirst(tables: string[], edges: { child: string; parent: string }[]): string[] {
  const waiting = new Map(tables.map((table) => [table, new Set<string>()]))
  for (const { child, parent } of edges) if (child !== parent) waiting.get(child)?.add(parent)
  const order: string[] = []
  while (waiting.size) {
    const ready = [...waiting].filter(([, parents]) => parents.size === 0).map(([table]) => table)
    // A cycle of references (none today) goes in name order; a row it breaks fails the copy.
    const next = ready.length ? ready : [[...waiting.keys()][0]!]
    for (const table of next) {
      order.push(table)
      waiting.delete(table)
      for (const parents of waiting.values()) parents.delete(table)
    }
  }
  return order
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`
const IDENT = String.raw`(?:[a-z_][a-z0-9_$]*|"(?:[^"]|"")+")`
const unquote = (ident: string) => (ident.startsWith('"') ? ident.slice(1, -1).replaceAll('""', '"') : ident)
const COPY_LINE = new RegExp(
  String.raw`^COPY (${IDENT})\.(${IDENT}) \((${IDENT}(?:, ${IDENT})*)\) FROM stdin;$`,
)
const SETVAL_LINE = new RegExp(
  String.raw`^SELECT pg_catalog\.setval\('(${IDENT})\.(${IDENT})', (\d+), (true|false)\);$`,
)
const HARMLESS = [
  /^--/,
  /^$/,
  /^\\(?:un)?restrict [A-Za-z0-9]+$/,
  /^SET (?!client_encoding)[a-z_]+ = [^;]*;$/,
  /^SET client_encoding = 'UTF8';$/,
  /^SELECT pg_catalog\.set_config\('search_path', '', false\);$/,
]

async function* lines(input: Readable): AsyncGenerator<string> {
  let rest = Buffer.alloc(0)
  for await (const chunk of input as AsyncIterable<Buffer>) {
    let buffer = rest.length ? Buffer.concat([rest, chunk]) : chunk
    let at: number
    while ((at = buffer.indexOf(0x0a)) !== -1) {
      yield buffer.subarray(0, at).toString('utf8')
      buffer = buffer.subarray(at + 1)
    }
    rest = Buffer.from(buffer)
  }
  if (rest.length) yield rest.toString('utf8')
}

/**
 * One table's COPY into the database. A failure the server reports arrives as an event at any
 * moment; it is kept and raised at the next write, so it is never left unheard.
 */
class TableCopy {
  private failure: Error | null = null
  constructor(private readonly stream: Writable) {
    stream.on('error', (err: Error) => (this.failure ??= err))
  }

  async write(text: string): Promise<void> {
    if (this.failure) throw this.failure
    if (!this.stream.write(text)) await once(this.stream, 'drain')
  }

  async end(): Promise<void> {
    if (this.failure) throw this.failure
    this.stream.end()
    await finished(this.stream)
  }

  destroy(): void {
    this.stream.destroy()
  }
}

/**
 * Copy the rows and sequence values of `dump` into the freshly migrated schema `fresh`, through
 * `client`. The data section arrives as pg_restore's text; each line must be one of the few
 * forms it writes for data, naming tables and columns the schema has.
 */
async function copyRows(
  client: pg.ClientBase,
  dump: string,
  list: string,
  fresh: FreshSchema,
): Promise<void> {
  const child = spawn(findTool('pg_restore'), ['--data-only', `--use-list=${list}`, '--file=-', dump], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)))
  const exited = once(child, 'close') as Promise<[number | null]>
  exited.catch(() => {})
  let copy: TableCopy | null = null
  try {
    for await (const line of lines(child.stdout)) {
      if (copy) {
        if (line === '\\.') {
          await copy.end()
          copy = null
        } else await copy.write(`${line}\n`)
        continue
      }
      if (HARMLESS.some((pattern) => pattern.test(line))) continue
      const copyLine = COPY_LINE.exec(line)
      if (copyLine) {
        const [, schema, table, columnList] = copyLine
        const columns = columnList!.split(', ').map(unquote)
        const want = fresh.tables.get(unquote(table!))
        if (
          unquote(schema!) !== 'public' ||
          !want ||
          columns.length !== want.size ||
          columns.some((column) => !want.has(column))
        ) {
          throw new BackupRefused(
            `备份的数据库转储里，数据表 ${unquote(table!)} 的列与本程序的数据库结构不符`,
          )
        }
        copy = new TableCopy(
          client.query(
            copyFrom(`copy public.${quote(unquote(table!))} (${columns.map(quote).join(', ')}) from stdin`),
          ),
        )
        continue
      }
      const setval = SETVAL_LINE.exec(line)
      // A name holding a quote would be doubled inside the literal; ours hold none, so it is refused.
      if (setval && unquote(setval[1]!) === 'public' && fresh.sequences.has(unquote(setval[2]!))) {
        await client.query('select setval($1::regclass, $2::bigint, $3::boolean)', [
          `public.${quote(unquote(setval[2]!))}`,
          setval[3],
          setval[4] === 'true',
        ])
        continue
      }
      throw new BackupRefused(`备份的数据库转储含有本程序不会写的语句：${line.slice(0, 120)}`)
    }
    const [code] = await exited
    if (code !== 0) throw new BackupRefused(`pg_restore 失败：${stderr.trim()}`)
    if (copy) throw new BackupRefused('备份的数据库转储不完整：数据在中途断了')
  } catch (err) {
    child.kill()
    copy?.destroy()
    throw err instanceof BackupRefused
      ? err
      : new BackupRefused(`备份中的数据无法写入数据库：${(err as Error).message}`)
  }
}

/**
 * Restore the rows of `dump` into the empty database `url`: migrated to `last` and filled in one
 * transaction, committed only when its schema holds nothing the dump has that the migrations
 * would not make and every table agrees with the manifest. Anything short of that leaves the
 * database as empty as it was.
 */
export async function restorePostgresRows(
  url: string,
  dump: string,
  manifest: Manifest,
  last: string,
  workDir: string,
): Promise<void> {
  const toc = await listToc(dump)
  const client = postgresClient(url)
  await client.connect()
  try {
    const { rows } = await client.query<{ count: number }>(
      "select count(*)::int as count from information_schema.tables where table_schema = 'public'",
    )
    if (rows[0]!.count > 0) {
      throw new BackupRefused(
        'DATABASE_URL 指向的数据库不是空的：只能恢复到空数据库，请新建一个数据库（createdb）后再恢复',
      )
    }
    await client.query('begin')
    try {
      await migrateClientTo(client, last)
      const fresh = await freshSchema(client)
      const found = new Map<string, number>()
      const data: TocEntry[] = []
      const sequences: TocEntry[] = []
      for (const entry of toc) {
        if (entry.desc === 'TABLE DATA') data.push(entry)
        else if (entry.desc === 'SEQUENCE SET') sequences.push(entry)
        else if (COMPARED.includes(entry.desc)) {
          const key = objectKey(entry.desc, entry.schema, entry.tag)
          found.set(key, (found.get(key) ?? 0) + 1)
        }
      }
      const extra = [...found]
        .filter(([key, count]) => count > (fresh.objects.get(key) ?? 0))
        .map(([key]) => key)
      if (extra.length) {
        throw new BackupRefused(
          `备份中的数据库含有本程序的数据库变更不会建立的对象：${extra.slice(0, 10).join('；')}`,
        )
      }
      for (const entry of data) {
        if (entry.schema !== 'public' || !fresh.tables.has(entry.tag)) {
          throw new BackupRefused(`备份中的数据库含有本程序没有的数据表 ${entry.schema}.${entry.tag}`)
        }
      }
      const byTable = new Map(data.map((entry) => [entry.tag, entry]))
      const listFile = path.join(workDir, 'data.list')
      fs.writeFileSync(
        listFile,
        [
          ...fresh.order.flatMap((table) => (byTable.has(table) ? [byTable.get(table)!.line] : [])),
          ...sequences.map((entry) => entry.line),
          '',
        ].join('\n'),
      )
      const tables = [...fresh.tables.keys()]
      // The migrations' own rows (their record, for one) make way for the archive's.
      await client.query(`truncate table ${tables.map((t) => `public.${quote(t)}`).join(', ')}`)
      // As pg_restore does for data: derived tables come from the dump, so their triggers stand by.
      for (const table of tables) {
        await client.query(`alter table public.${quote(table)} disable trigger user`)
      }
      await copyRows(client, dump, listFile, fresh)
      for (const table of tables) await client.query(`alter table public.${quote(table)} enable trigger user`)
      const problems = compareTables(manifest.tables, await summarisePostgres(client))
      if (problems.length) throw new BackupRefused(`备份中的数据库与清单不符：${problems.join('；')}`)
      await client.query('commit')
    } catch (err) {
      await client.query('rollback').catch(() => {})
      throw err
    }
  } finally {
    await client.end()
  }
}

async function listToc(dump: string): Promise<TocEntry[]> {
  const tool = findTool('pg_restore')
  return parseToc(await runTool(tool, ['--list', dump], process.env))
}
