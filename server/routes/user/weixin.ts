import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import type { WeixinAuth } from '../../weixin/auth'
import { OPEN_ID, WEIXIN_REFUSED, nickname, pictureAddress } from '../login/rules'
import { envelope } from '../schemas'

/** The signed-in user's WeChat binding: the token names the user. */
export const weixinUserRoutes: FastifyPluginAsync<{ weixinAuth: WeixinAuth }> = async (app, { weixinAuth }) => {
  const { weixin } = app.repos

  app.get(
    '/user/weixin/info',
    {
      config: { auth: 'required' },
      schema: {
        querystring: { type: 'object', properties: {} },
        response: envelope({
          weixin: { type: 'object', properties: { openId: { type: 'string' }, nickName: { type: 'string' } }, required: ['openId', 'nickName'] },
        }),
      },
    },
    async (req) => {
      const bound = weixin.byUser(req.userId!)
      if (!bound) throw new ApiError(1, '未绑定微信')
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
            openId: { type: 'string', maxLength: 128 },
            userName: { type: 'string', maxLength: 200 },
            avatarUrl: { type: 'string', maxLength: 1000 },
            authCode: { type: 'string', maxLength: 256 },
          },
          required: ['openId'],
        },
        response: envelope(),
      },
    },
    async (req) => {
      const openId = req.body.openId.trim()
      const authCode = (req.body.authCode ?? '').trim()
      const exchanged = OPEN_ID.test(openId) && authCode ? await weixinAuth.exchange(authCode) : null
      if (exchanged === null || exchanged !== openId) throw new ApiError(1, WEIXIN_REFUSED)
      const holder = weixin.byOpenId(openId)
      if (holder && holder.userId !== req.userId) throw new ApiError(1, '该微信已绑定其他账号')
      weixin.bind(req.userId!, { openId, nickName: nickname(req.body.userName), avatarUrl: pictureAddress(req.body.avatarUrl) })
      return ok()
    },
  )
}
