import type { FastifyPluginAsync } from 'fastify'
import { isUniqueViolation } from '../../db'
import { ApiError, ok } from '../../lib/envelope'
import type { WeixinProfile } from '../../repos/weixin'
import { OPEN_ID, WEIXIN_REFUSED, WEIXIN_TAKEN, nickname, pictureAddress } from '../login/rules'
import { envelope, text, weixinInfoSchema } from '../schemas'

/** What WeChat answered for a code, with what the client sent only where WeChat gave nothing. */
export function withClientFallback(
  grant: WeixinProfile,
  userName: string | undefined,
  avatarUrl: string | undefined,
): WeixinProfile {
  return {
    openId: grant.openId,
    nickName: grant.nickName || nickname(userName),
    avatarUrl: grant.avatarUrl || pictureAddress(avatarUrl),
    source: grant.source,
    unionId: grant.unionId,
  }
}

/**
 * The signed-in user's WeChat binding: the token names the user, and the grant that the identity
 * step left for the code names the WeChat account, by the app or the official account that gave
 * the code. Needs the rate limiter of the enclosing group.
 */
export const weixinUserRoutes: FastifyPluginAsync = async (app) => {
  const { weixin } = app.repos

  app.get(
    '/user/weixin/info',
    {
      config: { auth: 'required' },
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({ weixin: weixinInfoSchema }),
      },
    },
    async (req) => {
      const bound = await weixin.byUser(req.userId!)
      if (!bound) throw new ApiError(1, '未绑定微信')
      // The app's open id when bound in the app, else the official account's.
      return ok({ weixin: { openId: bound.openId, nickName: bound.nickName } })
    },
  )

  app.post<{ Body: { openId: string; userName?: string; avatarUrl?: string; authCode?: string } }>(
    '/user/weixin/bind',
    {
      config: { auth: 'required', rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          properties: {
            openId: text(128),
            userName: text(200),
            avatarUrl: text(1000),
            authCode: text(256),
          },
          required: ['openId'],
        },
        response: envelope(),
      },
    },
    async (req) => {
      const openId = req.body.openId.trim()
      const authCode = (req.body.authCode ?? '').trim()
      const userId = req.userId!
      // One transaction: a refusal after the grant is taken gives it back.
      try {
        await app.transaction(async ({ weixin }) => {
          const grant = OPEN_ID.test(openId) && authCode ? await weixin.takeGrant(authCode, openId) : undefined
          if (!grant) throw new ApiError(1, WEIXIN_REFUSED)
          // The person is another user's when that user holds the union id or this app's open id.
          if (await weixin.heldByOther(userId, grant)) throw new ApiError(1, WEIXIN_TAKEN)
          await weixin.bind(userId, withClientFallback(grant, req.body.userName, req.body.avatarUrl))
        })
      } catch (err) {
        // Another user bound the same account at the same moment, on this server or another.
        if (isUniqueViolation(err)) throw new ApiError(1, WEIXIN_TAKEN)
        throw err
      }
      return ok()
    },
  )
}
