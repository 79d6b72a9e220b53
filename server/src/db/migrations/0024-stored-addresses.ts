import { sql, type Kysely } from 'kysely'

const FILES_PATH = '/oss/files/'

/** Columns that hold the address of one file, ours or elsewhere. */
const FILE_COLUMNS: [table: string, column: string][] = [
  ['users', 'avatar'],
  ['share_cards', 'image'],
  ['home_items', 'imgsrc'],
  ['tiku_cates', 'imgsrc'],
  ['ai_banners', 'imgsrc'],
  ['packages', 'poster'],
  ['file_collections', 'poster'],
  ['activities', 'poster'],
  ['missing_children', 'img'],
  ['courses', 'imgsrc'],
  ['course_videos', 'video_src'],
  ['videos', 'poster'],
  ['videos', 'src'],
  ['encyclopedia_files', 'src'],
  ['mind_maps', 'poster'],
  ['subscription_sites', 'logo'],
  ['dlsb_items', 'imgsrc'],
]

/**
 * Our own files are kept by path (`/oss/files/…`) and answered on the address the app came to;
 * before, an upload was kept with the host and port it came through, so a move broke it. An
 * address becomes a path only when it names a file we hold, whatever host it was written with.
 *
 * Paid orders of what does not ship (memberships, AI packs, collections without a printed
 * copy: their orders carry no address) were left waiting for shipment; they were delivered at
 * payment and are done.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of FILE_COLUMNS) {
    const rows = await sql<{ address: string }>`
      select distinct ${sql.ref(column)} as address from ${sql.table(table)}
      where ${sql.ref(column)} like ${`http%${FILES_PATH}%`}`.execute(db)
    for (const { address } of rows.rows) {
      const path = await ourFilePath(db, address)
      if (!path) continue
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${path}
        where ${sql.ref(column)} = ${address}`.execute(db)
    }
  }
  await sql`update orders set delivery_status = 3
    where status = 'paid' and delivery_status = 1 and consignee_address = ''`.execute(db)
}

/** The path of an absolute address of one of the files we hold; null for anything else. */
async function ourFilePath(db: Kysely<unknown>, address: string): Promise<string | null> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (!url.pathname.startsWith(FILES_PATH) || url.search || url.hash) return null
  let stored: string
  try {
    stored = url.pathname.slice(FILES_PATH.length).split('/').map(decodeURIComponent).join('/')
  } catch {
    return null
  }
  const file = await sql`select 1 as found from files where stored_path = ${stored}`.execute(db)
  return file.rows.length > 0 ? url.pathname : null
}
