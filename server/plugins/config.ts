import fp from 'fastify-plugin'
import type { Config } from '../config'

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings checked at start; `config.publicUrl` builds every absolute address. */
    config: Config
  }
}

export const CONFIG_PLUGIN = 'kavlo-config'

/** Hands the checked settings to the whole app. */
export const configPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    app.decorate('config', config)
  },
  { name: CONFIG_PLUGIN, fastify: '5.x' },
)
