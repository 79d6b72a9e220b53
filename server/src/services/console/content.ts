/*
 * Converts between stored content rows and the records the console edits, and saves or deletes
 * them. `CONTENT_FORMS` gives the fields of a kind and `CONTENT_TABLES` the columns for its id,
 * name and shown flag, so the same functions serve the different kinds. A save runs the draft
 * through `toColumns`, builds the audit diff, writes inside `audited` and reads the record back.
 * `claim`, `cleanHtml` and `duplicate` also serve the course or equipment services.
 */
import {
  CONTENT_FORMS,
  CONTENT_UPLOAD_PATHS,
  formatKeywordMap,
  HOME_SECTION_NAMES,
  parseKeywordMap,
  type ContentKind,
  type ContentRecord,
  type HomeSection,
  type MajorNode,
} from '@qingshu/contract'
import { userError } from '../../errors.ts'
import { CONTENT_TABLES, isDuplicate, type ContentRow } from '../../repositories/console-content.ts'
import { cleanPostHtml, ownOrigins } from '../post-html.ts'
import { storedFileAddress } from '../files/index.ts'
import { audited } from './change.ts'
import { changedFields } from './index.ts'
import type { ConsoleCall, ContentArgs } from './types.ts'

/**
 * Null reads as an empty list, and so does text that is not JSON or that holds something other
 * than an array, so a damaged column does not stop the record from opening.
 */
function jsonList(value: unknown): unknown[] {
  try {
    const parsed: unknown = JSON.parse(String(value ?? '[]'))
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

// The demo content's pictures are served from our own /static/ folder: kept when a body is saved.
const OUR_STATIC = /^\/static\/[\w\-./]+$/
/**
 * The pattern allows dots and slashes, so `/static/a/../b` would match it; the second test turns
 * such paths down.
 */
const keepStatic = (src: string) => OUR_STATIC.test(src) && !src.includes('..')

/** Rich text a record holds, cleaned by the board's allow-list; its uploaded pictures are kept. */
export async function cleanHtml(call: ConsoleCall, html: string): Promise<string> {
  const body = cleanPostHtml(html, ownOrigins(call), CONTENT_UPLOAD_PATHS.picture, keepStatic)
  // Pictures inside the html are marked while it is being cleaned, ahead of the record's own
  // write, so callers need no separate step for them.
  for (const stored of body.picturePaths) await call.files.markReferenced(stored)
  return body.html
}

/**
 * The address a record keeps for a file: an upload of ours by its path (and kept out of the
 * sweep of unreferenced uploads from now on), anything else as it was given.
 */
export async function claim(call: ConsoleCall, address: string): Promise<string> {
  if (!address) return address
  const origins = ownOrigins(call)
  await call.uploads.claim(address, origins)
  return storedFileAddress(address, origins) ?? address
}

/**
 * Goes the opposite way to `toColumns`: switches become booleans, JSON lists become tags or
 * keyword text, and the rest become strings with null as ''. `saveRecord` also passes in a new
 * record's values before they have a stored id; that works because the audit reads only the fields
 * and the shown flag.
 */
export function toRecord(kind: ContentKind, row: ContentRow): ContentRecord {
  const spec = CONTENT_TABLES[kind]
  const fields: ContentRecord['fields'] = {}
  for (const field of CONTENT_FORMS[kind].fields) {
    const value = row[field.key]
    if (field.type === 'switch') fields[field.key] = Number(value) === 1
    else if (field.type === 'tags') {
      fields[field.key] = jsonList(value).filter((tag): tag is string => typeof tag === 'string')
    } else if (field.type === 'keywords') fields[field.key] = formatKeywordMap(jsonList(value) as MajorNode[])
    else fields[field.key] = String(value ?? '')
  }
  const record: ContentRecord = { id: String(row[spec.id]), updated_at: Number(row.updated_at ?? 0), fields }
  // The flag column may mean either "shown" or "hidden". With `hiddenWhenSet` true a stored 1
  // gives true !== true, so the record is not shown; with it false the same 1 means shown.
  if (spec.shown) record.shown = (Number(row[spec.shown.column]) === 1) !== spec.shown.hiddenWhenSet
  return record
}

/** The columns a draft writes. */
async function toColumns(
  call: ConsoleCall,
  kind: ContentKind,
  fields: Record<string, unknown>,
  shown: boolean | undefined,
): Promise<ContentRow> {
  const spec = CONTENT_TABLES[kind]
  const values: ContentRow = {}
  for (const field of CONTENT_FORMS[kind].fields) {
    const value = fields[field.key]
    switch (field.type) {
      case 'switch':
        values[field.key] = value ? 1 : 0
        break
      case 'tags':
        // The Set drops repeated tags and keeps first-seen order: a, b, a is stored as ["a","b"].
        values[field.key] = JSON.stringify([...new Set(value as string[])])
        break
      case 'keywords': {
        const parsed = parseKeywordMap(String(value))
        values[field.key] = JSON.stringify('nodes' in parsed ? parsed.nodes : [])
        break
      }
      case 'html':
        values[field.key] = await cleanHtml(call, String(value))
        break
      case 'image':
      case 'video':
      case 'document':
        values[field.key] = await claim(call, String(value))
        break
      case 'text':
      case 'textarea':
      case 'select':
      case 'url':
      case 'link':
      case 'color':
        values[field.key] = String(value)
        break
    }
  }
  // An undefined `shown` leaves the column out of the values altogether. Otherwise this reverses
  // the test in `toRecord`: shown true with `hiddenWhenSet` true stores 0.
  if (spec.shown && shown !== undefined) {
    values[spec.shown.column] = shown !== spec.shown.hiddenWhenSet ? 1 : 0
  }
  return values
}

/** A record as the audit log shows it: its fields by label, and whether it is on the phone. */
function auditedRecord(kind: ContentKind, record: ContentRecord): Record<string, unknown> {
  const form = CONTENT_FORMS[kind]
  const out: Record<string, unknown> = {}
  for (const field of form.fields) out[field.label] = record.fields[field.key]
  if (form.shown && record.shown !== undefined) out[form.shown.label] = record.shown
  return out
}

export async function recordOf(call: ConsoleCall, kind: ContentKind, id: string): Promise<ContentRow> {
  const row = await call.consoleContent.getRecord(kind, id)
  if (!row) throw userError(`${CONTENT_FORMS[kind].noun}不存在或已被删除`, 'NOT_FOUND', 404)
  return row
}

function nameOf(kind: ContentKind, row: ContentRow): string {
  const name = String(row[CONTENT_TABLES[kind].name] ?? '')
  // Banners have no title: the audit log names them by where they stand.
  if (!name && kind === 'home') {
    // A section without an entry in the name table is logged by its raw value.
    return HOME_SECTION_NAMES[row.section as HomeSection] ?? String(row.section ?? '')
  }
  return name
}

export const duplicate = (noun: string) => userError(`已有同名的${noun}，请换一个名称`, 'DUPLICATE', 409)

/** Write a record of one of the generic lists (a new one when `id` is null). */
export async function saveRecord(
  call: ConsoleCall,
  [draft, id, seen]: ContentArgs<'saveRecord'>,
): Promise<ContentRecord> {
  const { kind } = draft
  const form = CONTENT_FORMS[kind]
  const shown = 'shown' in draft ? (draft.shown as boolean) : undefined
  const fields = draft.fields as Record<string, unknown>
  const before = id ? await recordOf(call, kind, id) : null
  // Cleaning and claiming happen here, before `audited` is called, so the values and the diff are
  // settled when the write starts.
  const values = await toColumns(call, kind, fields, shown)
  // The state the write should lead to: the old row overlaid with the new values, or the values
  // alone for a new record. It exists only for the diff; the caller gets a fresh read at the end.
  const after = toRecord(kind, { ...(before ?? {}), ...values })
  const action = `${before ? '修改' : '新建'}${form.noun}`
  const named = `${form.title}：${nameOf(kind, values)}`
  const diff = before
    ? changedFields(auditedRecord(kind, toRecord(kind, before)), auditedRecord(kind, after))
    : { after: auditedRecord(kind, after) }
  let savedId: string
  try {
    savedId = await audited(call, async (tx) => {
      const saved =
        before && id
          ? await tx.consoleContent.updateRecord(kind, id, values, seen)
          : await tx.consoleContent.insertRecord(kind, values)
      // A new record's id is known only once the insert returns, so the audit target is put
      // together inside the callback.
      return { value: saved, audit: { action, target: `${named}（${before && id ? id : saved}）`, ...diff } }
    })
  } catch (err) {
    // A clash of names becomes a 409 that names the kind of record; any other error passes through
    // unchanged.
    if (isDuplicate(err)) throw duplicate(form.noun)
    throw err
  }
  // Reached only after the write went through, since a failure throws above. Other kinds leave the
  // catalogue's home page alone.
  if (kind === 'home') call.catalogue.forgetHomePage()
  return toRecord(kind, await recordOf(call, kind, savedId))
}

export async function deleteRecord(
  call: ConsoleCall,
  [kind, id, seen]: ContentArgs<'deleteRecord'>,
): Promise<null> {
  const form = CONTENT_FORMS[kind]
  // Read ahead of the delete, because the audit entry needs the name and fields the record had.
  const before = await recordOf(call, kind, id)
  await audited(call, async (tx) => {
    await tx.consoleContent.deleteRecord(kind, id, seen)
    return {
      value: null,
      audit: {
        action: `删除${form.noun}`,
        target: `${form.title}：${nameOf(kind, before)}（${id}）`,
        before: auditedRecord(kind, toRecord(kind, before)),
      },
    }
  })
  if (kind === 'home') call.catalogue.forgetHomePage()
  return null
}
