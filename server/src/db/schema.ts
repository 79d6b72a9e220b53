import type { Insertable, Selectable } from 'kysely'

/** The tables as Kysely sees them. Times are milliseconds since the epoch. */
export interface Database {
  app_config: AppConfigTable
  files: FilesTable
}

/** One row per top-level field of the configuration record. */
export interface AppConfigTable {
  key: string
  /** The field's value as JSON text. */
  value: string
  updated_at: number
}

export interface FilesTable {
  id: string
  cloud_path: string
  filename: string
  /** Path under the uploads folder, with forward slashes. */
  stored_path: string
  mime: string
  size: number
  created_at: number
  uploader_uid: string | null
}

export type FileRow = Selectable<FilesTable>
export type NewFileRow = Insertable<FilesTable>
