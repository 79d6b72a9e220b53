import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { postgresTypeParser } from '../../db/dialect.ts'
import { BackupRefused } from './archive.ts'

const run = promisify(execFile)

/** A client reading numbers as the server does, so checksums agree with the server's view. */
export function postgresClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types: { getTypeParser: postgresTypeParser } })
}

/**
 * The connection as PG* variables for pg_dump and pg_restore: the password stays out of their
 * command line, where every user of the machine could read it.
 */
export function connectionEnv(url: string): NodeJS.ProcessEnv {
  const parsed = new URL(url)
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (parsed.hostname) env.PGHOST = decodeURIComponent(parsed.hostname)
  if (parsed.port) env.PGPORT = parsed.port
  if (parsed.username) env.PGUSER = decodeURIComponent(parsed.username)
  if (parsed.password) env.PGPASSWORD = decodeURIComponent(parsed.password)
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''))
  if (database) env.PGDATABASE = database
  const host = parsed.searchParams.get('host')
  if (host) env.PGHOST = host
  const sslmode = parsed.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

/** pg_dump or pg_restore: on PATH, else the newest one the Debian packages installed. */
export function findTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name)
  }
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : []
  for (const version of versions) {
    const candidate = path.join(base, version, 'bin', name)
    if (fs.existsSync(candidate)) return candidate
  }
  throw new BackupRefused(
    `找不到 ${name}：请安装 PostgreSQL 客户端（Debian：apt-get install postgresql-client）`,
  )
}

/** Run a PostgreSQL tool; its output, or a refusal carrying what it said went wrong. */
export async function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    return (await run(tool, args, { env, maxBuffer: 16 * 1024 * 1024 })).stdout
  } catch (err) {
    const stderr = (err as { stderr?: string }).stderr?.trim()
    throw new BackupRefused(`${path.basename(tool)} 失败：${stderr || (err as Error).message}`)
  }
}
