import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { ok } from '../lib/envelope'
import type { WeixinRepo } from '../repos/weixin'
import { envelope } from '../routes/schemas'
import { SIM_CODE_TTL_MS } from './auth'

// Soft colours for the simulated identities' pictures.
const AVATAR_COLOURS = ['#f3a683', '#778beb', '#e77f67', '#63cdda', '#cf6a87', '#f5cd79', '#546de5', '#3dc1d3']

function avatarSvg(n: number): string {
  const bg = AVATAR_COLOURS[n % AVATAR_COLOURS.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<rect width="120" height="120" fill="${bg}"/>
<circle cx="60" cy="48" r="22" fill="#fff" fill-opacity="0.92"/>
<path d="M18 120c4-26 22-40 42-40s38 14 42 40z" fill="#fff" fill-opacity="0.92"/>
</svg>`
}

function sendAvatar(reply: FastifyReply, file: string) {
  const m = /^([0-9])\.svg$/.exec(file)
  if (!m) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  return reply.header('Cache-Control', 'public, max-age=86400').type('image/svg+xml; charset=utf-8').send(avatarSvg(Number(m[1])))
}

/**
 * The server side of the browser's WeChat simulator (demo mode only): authorising an identity
 * gives a one-time code for its open id, as WeChat gives the app one; and the identities' pictures.
 */
export const weixinSimulatorRoutes: FastifyPluginAsync<{ repo: WeixinRepo }> = async (app, { repo }) => {
  app.post<{ Body: { openId: string; nickName?: string; avatarUrl?: string } }>(
    '/sim/weixin/authorize',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          properties: {
            openId: { type: 'string', pattern: '^[A-Za-z0-9_-]{6,64}$' },
            nickName: { type: 'string', maxLength: 64 },
            avatarUrl: { type: 'string', maxLength: 500 },
          },
          required: ['openId'],
        },
        response: envelope({ authCode: { type: 'string' } }),
      },
    },
    async (req) => {
      const now = Date.now()
      return ok({ authCode: repo.issueSimCode(req.body.openId, now + SIM_CODE_TTL_MS, now) })
    },
  )

  app.get<{ Params: { file: string } }>('/sim/weixin/avatar/:file', (req, reply) => sendAvatar(reply, req.params.file))
}
