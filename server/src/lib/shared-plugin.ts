import type { FastifyPluginAsync } from 'fastify'

/**
 * Let a plugin's decorators and hooks reach the whole app instead of its own scope. This is
 * Fastify's own switch for it, the one the fastify-plugin helper sets.
 */
export function shared<Options extends object>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  Object.defineProperty(plugin, Symbol.for('skip-override'), { value: true })
  return plugin
}
