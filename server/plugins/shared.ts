import type { FastifyPluginAsync } from 'fastify'

/**
 * Marks a plugin as application-wide: its decorators and hooks apply to the whole app instead of
 * an encapsulated child context (the flag Fastify itself reads).
 */
export function appWide<O extends Record<string, unknown>>(plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true })
}

export const isApiPath = (url: string): boolean => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
