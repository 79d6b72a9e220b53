import type { Settings } from '../settings.ts'
import { createServices, type ServiceOverrides, type Services } from '../services/index.ts'
import { shared } from '../lib/shared-plugin.ts'

declare module 'fastify' {
  // Every service is a decorator of the same name; `services` holds them all for contexts.
  interface FastifyInstance extends Services {
    services: Services
  }
}

/** The second tier: repositories and services as typed decorators. */
export const services = shared<{ settings: Settings; overrides: ServiceOverrides }>(async (app, options) => {
  const all = createServices(
    options.settings,
    { db: app.db, dialect: app.dialect, location: app.databaseLocation },
    options.overrides,
    app.metrics,
  )
  app.decorate('services', all)
  // Search threads end, and searches still counted in memory are written, before the database closes.
  app.addHook('onClose', async () => {
    await all.searchPages.close()
    await all.searchTally.flush()
  })
  for (const [name, service] of Object.entries(all)) {
    // The first tier already put up the metrics the database reports to.
    if (!app.hasDecorator(name)) app.decorate(name, service)
  }
})
