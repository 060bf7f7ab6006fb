/*
 * Answers the latest stored app version with its download addresses, made absolute on the origin
 * publicOrigin gives for the request.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppVersion } from '../../../src/api/records'
import { ApiError, ok } from '../../lib/envelope'
import { absolute, publicOrigin } from '../../lib/urls'
import { envelope } from '../schemas'

export const versionRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/version/appversion/update',
    {
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({
          version: {
            type: 'object',
            properties: {
              code: { type: 'integer' },
              content: { type: 'string' },
              androidUrl: { type: 'string' },
              iosUrl: { type: 'string' },
            },
            required: ['code', 'content', 'androidUrl', 'iosUrl'],
          },
        }),
      },
    },
    async (req) => {
      const latest = await app.repos.versions.latest()
      // With no version stored the answer is an error with code 1, not an empty record.
      if (!latest) throw new ApiError(1, '暂无版本信息')
      const origin = publicOrigin(req)
      // The response schema above lists the same four fields and requires them all. A field added
      // here alone would be dropped from the answer, so change both together.
      const version: AppVersion = {
        code: latest.code,
        content: latest.content,
        androidUrl: absolute(origin, latest.androidUrl),
        iosUrl: absolute(origin, latest.iosUrl),
      }
      return ok({ version })
    },
  )
}
