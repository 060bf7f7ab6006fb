/*
 * Serves the app's update check: one GET route reads the latest version row and answers it as a
 * wire record, with both download addresses made absolute.
 */
import type { FastifyPluginAsync } from 'fastify'
import { AppVersion } from '../../../src/api/records'
import { ApiError, ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import { appVersion } from '../present'
import { envelope } from '../schemas'

export const versionRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/version/appversion/update',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({ version: AppVersion }),
      },
    },
    async (req) => {
      const latest = await app.repos.versions.latest()
      // Without a row the request ends here with code 1, so the presenter below can read its
      // fields unchecked.
      if (!latest) throw new ApiError(1, '暂无版本信息')
      return ok({ version: appVersion(publicOrigin(req), latest) })
    },
  )
}
