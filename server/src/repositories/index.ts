import type { DatabaseHandle } from '../db/dialect.ts'
import { ConfigRepository } from './config.ts'
import { FileRepository } from './files.ts'

export { ConfigRepository } from './config.ts'
export { FileRepository } from './files.ts'

/** Every repository; the only code that touches Kysely. */
export interface Repositories {
  appConfig: ConfigRepository
  files: FileRepository
}

export function createRepositories({ db }: DatabaseHandle): Repositories {
  return {
    appConfig: new ConfigRepository(db),
    files: new FileRepository(db),
  }
}
