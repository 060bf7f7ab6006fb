import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Inviter } from '../../../src/api/records'
import { isUniqueViolation } from '../../db'
import { ApiError, ok } from '../../lib/envelope'
import { publicOrigin } from '../../lib/urls'
import type { User } from '../../repos/users'
import { smsCodes, type CheckResult, type SmsCodes } from '../../sms/codes'
import type { SmsGateway } from '../../sms/gateway'
import { SmsRefused } from '../../sms/tencent'
import type { WeixinSource } from '../../repos/weixin'
import { WeixinRefused, type WeixinIdentity, type WeixinSignIn } from '../../weixin/auth'
import { inviter, userProfile } from '../present'
import { envelope, signInPayload, text, userProfileSchema } from '../schemas'
import { weixinUserRoutes, withClientFallback } from '../user/weixin'
import {
  BLOCKED,
  MOBILE,
  OPEN_ID,
  WEIXIN_GRANT_TTL_MS,
  WEIXIN_REFUSED,
  WEIXIN_TAKEN,
  WEIXIN_UNAVAILABLE,
  nickname,
  pictureAddress,
} from './rules'

export interface SignInOptions {
  /**
   * Exchanges WeChat's one-time codes: the WeChat SDK's in the app, and the official account's
   * authorisation page's (`mp`) in WeChat's browser; WeChat itself, or the simulator in demo mode.
   */
  weixinAuth: WeixinSignIn
  /** Sends the SMS codes. */
  smsGateway: SmsGateway
  /** The key of the SMS code hashes; unset, each start makes a random one. */
  smsKey: string | undefined
}

interface SignInServices {
  sms: SmsCodes
  weixinAuth: WeixinSignIn
}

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

const BAD_REDIRECT = '登录地址无效'
const BAD_MOBILE = '请填写正确手机号码'
const MOBILE_TAKEN = '该手机号已注册，请直接登录'

/** The SMS and WeChat sign-in endpoints and the WeChat binding. */
export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (app, opts) => {
  const { weixinAuth, smsGateway, smsKey } = opts
  const services: SignInServices = {
    sms: smsCodes({ repo: app.repos.sms, gateway: smsGateway, key: smsKey }),
    weixinAuth,
  }

  await app.register(loginRoutes, services)
  await app.register(weixinUserRoutes)
}

const loginRoutes: FastifyPluginAsync<SignInServices> = async (app, { sms, weixinAuth }) => {
  const { users, tokens } = app.repos

  // A new token at every sign-in; only its hash is stored. Never for a blocked user, whichever way
  // the sign-in came.
  const signedIn = async (req: FastifyRequest, user: User) => {
    refuseBlocked(user)
    return {
      token: { token: await tokens.issue(user.id) },
      user: userProfile(publicOrigin(req), user),
    }
  }

  const checkCode = async (mobile: string, code: string) => {
    if (!MOBILE.test(mobile)) throw new ApiError(1, BAD_MOBILE)
    const checked = await sms.check(mobile, code)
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
        throw new ApiError(1, err instanceof SmsRefused ? err.userMessage : '短信发送失败，请稍后重试')
      }
      if (!sent.ok)
        throw new ApiError(
          1,
          sent.reason === 'too-soon' ? '验证码发送太频繁，请稍后再试' : '今日验证码发送次数已达上限',
        )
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
      const codeId = await checkCode(mobile, req.body.code.trim())
      const user = await users.byMobile(mobile)
      // A new number keeps its code for the registration that follows.
      if (!user) return ok({ isLogin: 0 })
      refuseBlocked(user)
      if (!(await sms.spend(codeId))) throw new ApiError(1, SMS_REFUSALS.none)
      return ok({ isLogin: 1, ...(await signedIn(req, user)) })
    },
  )

  app.get<{ Querystring: { code?: string } }>(
    '/login/parent/code',
    {
      config: { rateLimit: PER_ADDRESS.signIn },
      schema: {
        querystring: { type: 'object', properties: { code: text(64) } },
        response: envelope({ data: Inviter }),
      },
    },
    async (req) => {
      const code = (req.query.code ?? '').trim()
      const found = code ? await users.byInviteCode(code) : undefined
      if (!found) throw new ApiError(1, '邀请码不存在')
      return ok({ data: inviter(publicOrigin(req), found) })
    },
  )

  app.get<{ Querystring: { mobile?: string } }>(
    '/login/parent/mobile',
    {
      config: { rateLimit: PER_ADDRESS.signIn },
      schema: {
        querystring: { type: 'object', properties: { mobile: text(32) } },
        response: envelope({ data: Inviter }),
      },
    },
    async (req) => {
      const mobile = (req.query.mobile ?? '').trim()
      const found = MOBILE.test(mobile) ? await users.byMobile(mobile) : undefined
      if (!found) throw new ApiError(1, '邀请人不存在')
      return ok({ data: inviter(publicOrigin(req), found) })
    },
  )

  app.post<{
    Body: {
      mobile: string
      code: string
      parentId?: string | number
      userName?: string
      openId?: string
      avatarUrl?: string
      authCode?: string
    }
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
            parentId: { anyOf: [text(20), { type: 'integer' }] },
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
      const codeId = await checkCode(mobile, b.code.trim())
      const holder = await users.byMobile(mobile)
      if (holder) throw new ApiError(1, holder.blockedAt != null ? BLOCKED : MOBILE_TAKEN)

      const named = String(b.parentId ?? '').trim()
      let parentId: number | null = null
      if (named) {
        if (!/^\d{1,15}$/.test(named) || !(await users.byId(Number(named)))) throw new ApiError(1, '邀请人不存在')
        parentId = Number(named)
      }

      const openId = (b.openId ?? '').trim()
      const authCode = (b.authCode ?? '').trim()

      // One transaction: the code, the grant and the mobile number cannot be taken twice by two
      // registrations at once, on one server or several.
      let registered: { user: User; token: string }
      try {
        registered = await app.transaction(async (repos) => {
          // Spending the code first makes a second registration of the number wait here, and then
          // find the code spent.
          if (!(await sms.spend(codeId, Date.now(), repos.sms))) throw new ApiError(1, SMS_REFUSALS.none)
          // The WeChat identity is stored only when its code was checked with WeChat and the account
          // is nobody else's; otherwise the user registers without it and can bind later, and the
          // grant stays as it was.
          let grant =
            OPEN_ID.test(openId) && authCode !== '' ? await repos.weixin.takeGrant(authCode, openId) : undefined
          if (grant && (await repos.weixin.of(grant))) {
            await repos.weixin.saveGrant(authCode, grant, grant.expiresAt)
            grant = undefined
          }
          const who = grant && withClientFallback(grant, b.userName, b.avatarUrl)
          const created = await repos.users.create({
            username: who?.nickName || '用户' + mobile.slice(-4),
            avatar: who?.avatarUrl ?? '',
            mobile,
            parentId,
          })
          if (who) await repos.weixin.bind(created.id, who)
          return { user: created, token: await repos.tokens.issue(created.id) }
        })
      } catch (err) {
        // The number, or the WeChat account, was registered by another request at the same moment.
        if (!isUniqueViolation(err)) throw err
        const holder = await users.byMobile(mobile)
        if (holder) throw new ApiError(1, holder.blockedAt != null ? BLOCKED : MOBILE_TAKEN)
        throw new ApiError(1, WEIXIN_TAKEN)
      }
      const { user, token } = registered
      return ok({ token: { token }, user: userProfile(publicOrigin(req), user) })
    },
  )

  app.get<{ Querystring: { state: string; redirect: string } }>(
    '/login/weixin/web',
    {
      config: { rateLimit: PER_ADDRESS.signIn },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            // WeChat hands the state back as it got it: url-safe text, bounded.
            state: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,128}$' },
            redirect: text(2000, 1),
          },
          required: ['state', 'redirect'],
        },
        response: envelope({ url: { type: 'string' } }),
      },
    },
    async (req) => {
      const mp = weixinAuth.mp
      if (!mp) throw new ApiError(1, WEIXIN_UNAVAILABLE)
      // WeChat sends the code to this address: only one of the shop's own may get it, whatever
      // Host the request named.
      if (!onOrigin(req.query.redirect, publicOrigin(req))) throw new ApiError(1, BAD_REDIRECT)
      // In the order WeChat documents; its page is known to be strict about it.
      const query =
        `appid=${encodeURIComponent(mp.appId)}&redirect_uri=${encodeURIComponent(req.query.redirect)}` +
        `&response_type=code&scope=snsapi_userinfo&state=${req.query.state}`
      return ok({ url: `${mp.oauthBase().replace(/\/+$/, '')}/connect/oauth2/authorize?${query}#wechat_redirect` })
    },
  )

  app.post<{ Body: { code: string; source?: WeixinSource } }>(
    '/login/weixin/identity',
    {
      config: { rateLimit: PER_ADDRESS.signIn },
      schema: {
        body: {
          type: 'object',
          properties: { code: text(256), source: { type: 'string', enum: ['app', 'mp'] } },
          required: ['code'],
        },
        response: envelope({ openId: { type: 'string' }, nickName: { type: 'string' }, avatarUrl: { type: 'string' } }),
      },
    },
    async (req) => {
      const code = req.body.code.trim()
      const source = req.body.source ?? 'app'
      const exchanger = source === 'mp' ? weixinAuth.mp?.auth : weixinAuth
      if (!exchanger) throw new ApiError(1, WEIXIN_UNAVAILABLE)
      let who: WeixinIdentity
      try {
        who = await exchanger.identify(code)
      } catch (err) {
        if (!(err instanceof WeixinRefused)) throw err
        req.log.warn({ reason: err.reason }, 'WeChat did not vouch for a sign-in code')
        throw new ApiError(1, WEIXIN_REFUSED)
      }
      if (!OPEN_ID.test(who.openId) || (who.unionId !== undefined && !OPEN_ID.test(who.unionId))) {
        req.log.warn('WeChat answered an open id or union id of an unknown shape')
        throw new ApiError(1, WEIXIN_REFUSED)
      }
      const profile = { openId: who.openId, nickName: nickname(who.nickName), avatarUrl: pictureAddress(who.avatarUrl) }
      // Told here, where the app shows the step's refusal; the sign-in that follows would refuse too.
      const account = await app.repos.weixin.of({ ...profile, source, unionId: who.unionId })
      if (account) refuseBlocked(await users.byId(account.userId))
      // WeChat honours a code once: the step that follows presents it again and spends this grant.
      await app.repos.weixin.saveGrant(
        code,
        { ...profile, source, unionId: who.unionId },
        Date.now() + WEIXIN_GRANT_TTL_MS,
      )
      return ok(profile)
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
      // The open id alone proves nothing: only the grant its code left when WeChat vouched for it.
      let found
      try {
        found = await app.transaction(async (repos) => {
          const grant = OPEN_ID.test(openId) && authCode ? await repos.weixin.takeGrant(authCode, openId) : undefined
          if (!grant) return undefined
          // One person is one user across the app and the official account, by the union id.
          const account = await repos.weixin.of(grant)
          const user = account ? await repos.users.byId(account.userId) : undefined
          // No account yet: the registration that follows presents the same code, until the grant's own end.
          if (!user) await repos.weixin.saveGrant(authCode, grant, grant.expiresAt)
          // The account learns what it lacked: this app's open id when found by the union id, the
          // union id when bound before WeChat gave one.
          else await repos.weixin.record(user.id, grant)
          return { user }
        })
      } catch (err) {
        // Another sign-in put the same id on another account at this moment: the grant is given
        // back with the rest, and a new try leaves the id where it went.
        if (!isUniqueViolation(err)) throw err
        throw new ApiError(1, WEIXIN_REFUSED)
      }
      if (!found) throw new ApiError(1, WEIXIN_REFUSED)
      if (!found.user) return ok({ isLogin: 0 })
      return ok({ isLogin: 1, ...(await signedIn(req, found.user)) })
    },
  )
}

/** Refuses a user an operator blocked. */
function refuseBlocked(user: User | undefined): void {
  if (user?.blockedAt != null) throw new ApiError(1, BLOCKED)
}

/** Whether `address` is an http(s) address on `origin`. */
function onOrigin(address: string, origin: string): boolean {
  try {
    const url = new URL(address)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === new URL(origin).origin
  } catch {
    return false
  }
}
