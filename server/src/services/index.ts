import type { DatabaseHandle } from '../db/dialect.ts'
import { createRepositories, type Repositories } from '../repositories/index.ts'
import type { Settings } from '../settings.ts'
import { LocalFileStore, UploadService } from './files/index.ts'
import { guestIdentity, type Identity } from './identity/index.ts'

/**
 * Everything a route or a cloud method may use. Each entry is a decorator on the Fastify
 * instance (`const { appConfig } = app`) and a field of the cloud method context.
 */
export interface Services extends Repositories {
  settings: Settings
  identity: Identity
  uploads: UploadService
}

export interface ServiceOverrides {
  identity?: Identity
}

export function createServices(
  settings: Settings,
  handle: DatabaseHandle,
  overrides: ServiceOverrides = {},
): Services {
  const repositories = createRepositories(handle)
  return {
    ...repositories,
    settings,
    identity: overrides.identity ?? guestIdentity,
    uploads: new UploadService(settings, repositories.files, new LocalFileStore(settings.dataDir)),
  }
}
