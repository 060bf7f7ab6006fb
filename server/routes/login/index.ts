import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { loadSignInConfig } from '../../config'
import { ApiError, ok } from '../../lib/envelope'
import { originOf } from '../../lib/urls'
import type { User } from '../../repos/users'
import { smsCodes, type CheckResult, type SmsCodes } from '../../sms/codes'
import { DemoSmsGateway, noSmsGateway, registerDemoOutbox, type SmsGateway } from '../../sms/gateway'
import { noWeixinAuth, simulatorWeixinAuth, type WeixinAuth } from '../../weixin/auth'
import { weixinSimulatorRoutes } from '../../weixin/simulator'
import { inviter, userProfile } from '../present'
import { envelope, userProfileSchema } from '../schemas'
import { weixinUserRoutes } from '../user/weixin'
import { MOBILE, OPEN_ID, WEIXIN_GRANT_TTL_MS, WEIXIN_REFUSED, nickname, pictureAddress } from './rules'

export interface SignInServices {
  sms: SmsCodes
  weixinAuth: WeixinAuth
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

const signInPayload = {
  isLogin: { type: 'integer' },
  token: { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] },
  user: userProfileSchema,
} as const

const inviterSchema = {
  type: 'object',
  properties: { userId: { type: 'integer' }, username: { type: 'string' }, avatar: { type: 'string' } },
  required: ['userId', 'username', 'avatar'],
} as const

// Per client address, on top of the per-number limits of the SMS codes.
const PER_ADDRESS = {
  sms: { max: 20, timeWindow: '1 hour' },
  signIn: { max: 30, timeWindow: '1 minute' },
} as const

const SMS_REFUSALS: Record<Exclude<CheckResult, { ok: true }>['reason'], string> = {
  none: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  dead: '验证码错误次数过多，请重新获取',
}

const BAD_MOBILE = '请填写正确手机号码'

/** The SMS and WeChat sign-in endpoints, the WeChat binding, and in demo mode the WeChat simulator. */
export const signInRoutes: FastifyPluginAsync = async (app) => {
  const config = loadSignInConfig()
  // Demo mode: the SMS codes go to the server log and the WeChat simulator hands out codes.
  const demo = app.demo
  let gateway: SmsGateway = noSmsGateway
  if (demo) {
    // The demo gateway's one line must reach the log whatever level the rest logs at.
    const log = app.log.child({}, { level: 'info' })
    const demo = new DemoSmsGateway((line) => log.info(line))
    registerDemoOutbox(app.db, demo)
    gateway = demo
  }
  const services: SignInServices = {
    sms: smsCodes({ repo: app.repos.sms, gateway, key: config.smsKey }),
    weixinAuth: demo ? simulatorWeixinAuth(app.repos.weixin) : noWeixinAuth,
  }

  await app.register(rateLimit, { global: false })
  await app.register(loginRoutes, services)
  await app.register(weixinUserRoutes, services)
  if (demo) await app.register(weixinSimulatorRoutes, { repo: app.repos.weixin })
}

const loginRoutes: FastifyPluginAsync<SignInServices> = async (app, { sms, weixinAuth }) => {
  const { users, tokens, weixin } = app.repos

  // A new token at every sign-in; only its hash is stored.
  const signedIn = (req: FastifyRequest, user: User) => ({
    token: { token: tokens.issue(user.id) },
    user: userProfile(originOf(req), user),
  })

  const checkCode = (mobile: string, code: string) => {
    if (!MOBILE.test(mobile)) throw new ApiError(1, BAD_MOBILE)
    const checked = sms.check(mobile, code)
    if (!checked.ok) throw new ApiError(1, SMS_REFUSALS[checked.reason])
    return checked.codeId
  }

  app.get<{ Querystring: { mobile: string } }>(
    '/sms/code',
    {
      config: { rateLimit: PER_ADDRESS.sms },
      schema: {
        querystring: { type: 'object', properties: { mobile: text(32) }, required: ['mobile'] },
        response: envelope(),
      },
    },
    async (req) => {
      const mobile = req.query.mobile.trim()
      if (!MOBILE.test(mobile)) throw new ApiError(1, BAD_MOBILE)
      let sent
      try {
        sent = await sms.send(mobile)
      } catch (err) {
        req.log.error({ err }, 'SMS code not sent')
        throw new ApiError(1, '短信发送失败，请稍后重试')
      }
      if (!sent.ok) throw new ApiError(1, sent.reason === 'too-soon' ? '验证码发送太频繁，请稍后再试' : '今日验证码发送次数已达上限')
      return ok()
    },
  )

  app.post<{ Body: { mobile: string; code: string } }>(
    '/login/code',
    {
      config: {
        // The screen stays on code 1 only: a refusal here must not send the user on to registration.
        rateLimit: { ...PER_ADDRESS.signIn, errorResponseBuilder: () => new ApiError(1, '操作太频繁，请稍后再试') },
      },
      schema: {
        body: { type: 'object', properties: { mobile: text(32), code: text(32) }, required: ['mobile', 'code'] },
        response: envelope(signInPayload),
      },
    },
    async (req) => {
      const mobile = req.body.mobile.trim()
      const codeId = checkCode(mobile, req.body.code.trim())
      const user = users.byMobile(mobile)
      // A new number keeps its code for the registration that follows.
      if (!user) return ok({ isLogin: 0 })
      if (!sms.spend(codeId)) throw new ApiError(1, SMS_REFUSALS.none)
      return ok({ isLogin: 1, ...signedIn(req, user) })
    },
  )

  app.get<{ Querystring: { code?: string } }>(
    '/login/parent/code',
    {
      config: { rateLimit: PER_ADDRESS.signIn },
      schema: {
        querystring: { type: 'object', properties: { code: text(64) } },
        response: envelope({ data: inviterSchema }),
      },
    },
    async (req) => {
      const code = (req.query.code ?? '').trim()
      const found = code ? users.byInviteCode(code) : undefined
      if (!found) throw new ApiError(1, '邀请码不存在')
      return ok({ data: inviter(originOf(req), found) })
    },
  )

  app.get<{ Querystring: { mobile?: string } }>(
    '/login/parent/mobile',
    {
      config: { rateLimit: PER_ADDRESS.signIn },
      schema: {
        querystring: { type: 'object', properties: { mobile: text(32) } },
        response: envelope({ data: inviterSchema }),
      },
    },
    async (req) => {
      const mobile = (req.query.mobile ?? '').trim()
      const found = MOBILE.test(mobile) ? users.byMobile(mobile) : undefined
      if (!found) throw new ApiError(1, '邀请人不存在')
      return ok({ data: inviter(originOf(req), found) })
    },
  )

  app.post<{
    Body: { mobile: string; code: string; parentId?: string | number; userName?: string; openId?: string; avatarUrl?: string; authCode?: string }
  }>(
    '/login/reg',
    {
      config: { rateLimit: PER_ADDRESS.signIn },
      schema: {
        body: {
          type: 'object',
          properties: {
            mobile: text(32),
            code: text(32),
            parentId: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
            userName: text(200),
            openId: text(128),
            avatarUrl: text(1000),
            authCode: text(256),
          },
          required: ['mobile', 'code'],
        },
        response: envelope({ token: signInPayload.token, user: userProfileSchema }),
      },
    },
    async (req) => {
      const b = req.body
      const mobile = b.mobile.trim()
      const codeId = checkCode(mobile, b.code.trim())
      if (users.byMobile(mobile)) throw new ApiError(1, '该手机号已注册，请直接登录')

      const named = String(b.parentId ?? '').trim()
      let parentId: number | null = null
      if (named) {
        if (!/^\d{1,15}$/.test(named) || !users.byId(Number(named))) throw new ApiError(1, '邀请人不存在')
        parentId = Number(named)
      }

      const openId = (b.openId ?? '').trim()
      const authCode = (b.authCode ?? '').trim()

      // One transaction, with no wait inside: the code, the grant and the mobile number cannot be
      // taken twice by two registrations at once.
      const { user, token } = app.db.transaction(() => {
        // The WeChat identity is stored only when the code of its sign-in checks out and the
        // account is nobody else's; otherwise the user registers without it and can bind later.
        const withWeixin =
          OPEN_ID.test(openId) && authCode !== '' && !weixin.byOpenId(openId) && weixin.takeGrant(authCode, openId)
        const name = withWeixin ? nickname(b.userName) : ''
        const created = users.create({
          username: name || '用户' + mobile.slice(-4),
          avatar: withWeixin ? pictureAddress(b.avatarUrl) : '',
          mobile,
          parentId,
        })
        if (withWeixin) weixin.bind(created.id, { openId, nickName: name, avatarUrl: pictureAddress(b.avatarUrl) })
        if (!sms.spend(codeId)) throw new ApiError(1, SMS_REFUSALS.none)
        return { user: created, token: tokens.issue(created.id) }
      })()
      return ok({ token: { token }, user: userProfile(originOf(req), user) })
    },
  )

  app.get<{ Querystring: { openId?: string; authCode?: string } }>(
    '/login/weixin',
    {
      config: { rateLimit: PER_ADDRESS.signIn },
      schema: {
        querystring: { type: 'object', properties: { openId: text(128), authCode: text(256) } },
        response: envelope(signInPayload),
      },
    },
    async (req) => {
      const openId = (req.query.openId ?? '').trim()
      const authCode = (req.query.authCode ?? '').trim()
      // The open id alone proves nothing: only a fresh code WeChat issued for it does.
      const exchanged = OPEN_ID.test(openId) && authCode ? await weixinAuth.exchange(authCode) : null
      if (exchanged === null || exchanged !== openId) throw new ApiError(1, WEIXIN_REFUSED)
      const account = weixin.byOpenId(openId)
      const user = account ? users.byId(account.userId) : undefined
      if (!user) {
        weixin.saveGrant(authCode, openId, Date.now() + WEIXIN_GRANT_TTL_MS)
        return ok({ isLogin: 0 })
      }
      return ok({ isLogin: 1, ...signedIn(req, user) })
    },
  )
}
