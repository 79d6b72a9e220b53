import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { openDatabase, SQLITE_FILE } from '../../db/dialect.ts'
import { migrateTo } from '../../db/migrate.ts'

interface SchemaObject {
  type: string
  name: string
  sql: string | null
}

const KINDS: Record<string, string> = { table: '数据表', index: '索引', trigger: '触发器', view: '视图' }

function schemaOf(file: string): Map<string, SchemaObject> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db
      .prepare(
        // The planner's statistics (ANALYZE, PRAGMA optimize) are data about the data, not schema.
        "select type, name, sql from sqlite_master where name not like 'sqlite_stat%' order by type, name",
      )
      .all() as SchemaObject[]
    return new Map(rows.map((row) => [`${row.type} ${row.name}`, row]))
  } finally {
    db.close()
  }
}

/**
 * How the schema of the SQLite file `copy` differs from the one this program's migrations up to
 * `last` make, as lines for the operator; empty when they are the same. Every table, index,
 * trigger and view is compared by its full definition, so nothing can ride along in a restored
 * file that the migrations would not have made.
 */
export async function sqliteSchemaProblems(copy: string, last: string, workDir: string): Promise<string[]> {
  const freshDir = fs.mkdtempSync(path.join(workDir, 'fresh-'))
  try {
    const handle = openDatabase({ dataDir: freshDir, databaseUrl: null })
    try {
      await migrateTo(handle.db, last)
    } finally {
      await handle.db.destroy()
    }
    const want = schemaOf(path.join(freshDir, SQLITE_FILE))
    const got = schemaOf(copy)
    const problems: string[] = []
    const label = ({ type, name }: SchemaObject) => `${KINDS[type] ?? type} ${name}`
    for (const [key, object] of got) {
      const expected = want.get(key)
      if (!expected) problems.push(`多出${label(object)}`)
      else if (expected.sql !== object.sql) problems.push(`${label(object)}的定义被改过`)
    }
    for (const [key, object] of want) if (!got.has(key)) problems.push(`缺少${label(object)}`)
    return problems
  } finally {
    fs.rmSync(freshDir, { recursive: true, force: true })
  }
}
