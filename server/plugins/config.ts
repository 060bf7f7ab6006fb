import { appWide } from './shared'
import type { Config } from '../config'

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings checked at start; `config.publicUrl` builds every absolute address. */
    config: Config
  }
}

/** Hands the checked settings to the whole app. */
export const configPlugin = appWide<{ config: Config }>(async (app, { config }) => {
  app.decorate('config', config)
})
