import { parse as parseForm } from 'node:querystring'
import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import { isApiPath } from './shared'
import { ApiError } from '../lib/envelope'

export const ENVELOPE_PLUGIN = 'kavlo-envelope'

/**
 * The answer rules of the API: every answer is HTTP 200 with `{ code, msg }`; refusals and
 * failures are told by `code`, and internal errors never reach the client.
 */
export const envelopePlugin = fp(
  async (app) => {
    // The client labels its body-less GETs as form data; a form body on a POST is read too.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_request, body, done) => done(null, parseForm(body as string)),
    )

    // Answers are made for one user at one moment (a balance, a team, a token): no cache on the way,
    // shared or the browser's own, keeps a copy. A route that knows better sets its own rule.
    app.addHook('onSend', async (request, reply, payload) => {
      if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
      return payload
    })

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const api = isApiPath(request.url)
      if (error instanceof ApiError) {
        return reply.code(200).send({ code: error.code, msg: error.message })
      }
      const status = error.statusCode ?? 500
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed')
        return api
          ? reply.code(200).send({ code: 500, msg: '服务器错误' })
          : reply.code(500).type('text/plain; charset=utf-8').send('服务器错误')
      }
      if (!api) return reply.code(status).type('text/plain; charset=utf-8').send(error.message)
      if (status === 429) return reply.code(200).send({ code: 429, msg: '操作太频繁，请稍后再试' })
      // Schema failures, unreadable bodies, wrong media types: all the client's request.
      return reply.code(200).send({ code: 400, msg: '参数错误' })
    })
  },
  { name: ENVELOPE_PLUGIN, fastify: '5.x' },
)
