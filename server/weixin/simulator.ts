import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { ApiError, ok } from '../lib/envelope'
import type { WeixinSimStore } from '../repos/weixin'
import { envelope } from '../routes/schemas'

/** How long a code of the simulator can be exchanged, as WeChat's own codes. */
export const SIM_CODE_TTL_MS = 5 * 60_000
/** How long an access token of the simulator works, as WeChat's own (`expires_in` 7200). */
export const SIM_TOKEN_TTL_MS = 2 * 60 * 60_000

export interface WeixinSimulatorOptions {
  /** The app the simulator knows, and its secret: the only pair the code exchange accepts. */
  appId: string
  appSecret: string
  store: WeixinSimStore
  /**
   * The simulator's own public address, where it is mounted ("https://kavlo.example/api/sim/weixin");
   * a function when it is known only once the server listens.
   */
  publicBase: string | (() => string)
}

/** A simulated WeChat account, with the secret that acts for it (the browser keeps it). */
export interface SimAccount {
  secret: string
  openId: string
  nickName: string
  avatarUrl: string
}

// Soft colours for the simulated accounts' pictures.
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
  return reply
    .header('Cache-Control', 'public, max-age=86400')
    .type('image/svg+xml; charset=utf-8')
    .send(avatarSvg(Number(m[1])))
}

const random = (bytes: number) => randomBytes(bytes).toString('base64url')
const avatarAddress = (publicBase: string, file: string) => `${publicBase.replace(/\/+$/, '')}/avatar/${file}`

/** A new simulated WeChat account: an open id of the simulator's choosing, a nickname and a picture. */
export async function simulatedAccount(
  store: WeixinSimStore,
  publicBase: string,
  now = Date.now(),
): Promise<SimAccount> {
  const secret = random(32)
  // Shaped like WeChat's: 28 url-safe characters starting with "o".
  const row = await store.simCreateAccount(
    secret,
    {
      openId: 'o' + random(21).slice(0, 27),
      nickName: '微信用户' + String(randomInt(10_000)).padStart(4, '0'),
      avatar: `${randomInt(10)}.svg`,
    },
    now,
  )
  return { secret, openId: row.openId, nickName: row.nickName, avatarUrl: avatarAddress(publicBase, row.avatar) }
}

/** A one-time code for the account that the secret acts for, as WeChat gives the app one; null for an unknown secret. */
export async function simulatedCode(store: WeixinSimStore, secret: string, now = Date.now()): Promise<string | null> {
  const account = await store.simAccountBySecret(secret)
  if (!account) return null
  const code = random(24)
  await store.simSaveCode(code, account.openId, now + SIM_CODE_TTL_MS, now)
  return code
}

const digest = (text: string) => createHash('sha256').update(text).digest()
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b))

// WeChat's error answers, as its API words them.
const WX = {
  invalidCredential: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' },
  invalidGrantType: { errcode: 40002, errmsg: 'invalid grant_type' },
  invalidOpenId: { errcode: 40003, errmsg: 'invalid openid' },
  invalidAppId: { errcode: 40013, errmsg: 'invalid appid' },
  invalidCode: { errcode: 40029, errmsg: 'invalid code' },
  invalidArgs: { errcode: 40097, errmsg: 'invalid args' },
  invalidSecret: { errcode: 40125, errmsg: 'invalid appsecret' },
  missingToken: { errcode: 41001, errmsg: 'access_token missing' },
  missingAppId: { errcode: 41002, errmsg: 'appid missing' },
  missingSecret: { errcode: 41004, errmsg: 'appsecret missing' },
  missingCode: { errcode: 41008, errmsg: 'missing code' },
  missingOpenId: { errcode: 41009, errmsg: 'missing openid' },
  expiredToken: { errcode: 42001, errmsg: 'access_token expired' },
  system: { errcode: -1, errmsg: 'system error' },
} as const

// WeChat tags each answer with a request id; the simulator does the same, so its answers read alike.
const rid = () =>
  randomBytes(12)
    .toString('hex')
    .replace(/^(.{8})(.{8})(.{8})$/, '$1-$2-$3')
const refuse = (e: { errcode: number; errmsg: string }) => ({
  errcode: e.errcode,
  errmsg: `${e.errmsg}, rid: ${rid()}`,
})

// Repeated query fields reach a handler as arrays: only one plain text counts.
const one = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * WeChat, simulated for demo mode: the mobile-app OAuth exchange as WeChat's API speaks it
 * (`/sns/oauth2/access_token`, `/sns/userinfo`), and what the browser's simulated WeChat app uses
 * (`/authorize`, the accounts' pictures). An account is held by whoever keeps its secret, as a
 * phone's WeChat stays signed in; nothing here hands out a code for a mere open id.
 */
export function weixinSimulator(opts: WeixinSimulatorOptions): FastifyPluginAsync {
  const { appId, appSecret, store } = opts
  const base = () => (typeof opts.publicBase === 'function' ? opts.publicBase() : opts.publicBase)
  return async (app) => {
    await app.register(async (wechat) => {
      // WeChat's API answers its own way, never in the app's envelope.
      wechat.setErrorHandler((error, req, reply) => {
        const status = (error as { statusCode?: number }).statusCode ?? 500
        if (status >= 500) req.log.error({ err: error }, 'WeChat simulator failed')
        return reply.code(200).send(status >= 500 ? refuse(WX.system) : refuse(WX.invalidArgs))
      })

      wechat.get<{ Querystring: Record<string, unknown> }>('/sns/oauth2/access_token', async (req) => {
        const q = req.query
        const [appid, secret, code, grantType] = [one(q.appid), one(q.secret), one(q.code), one(q.grant_type)]
        if (!appid) return refuse(WX.missingAppId)
        if (!sameText(appid, appId)) return refuse(WX.invalidAppId)
        if (!secret) return refuse(WX.missingSecret)
        if (!sameText(secret, appSecret)) return refuse(WX.invalidSecret)
        if (!code) return refuse(WX.missingCode)
        if (grantType !== 'authorization_code') return refuse(WX.invalidGrantType)
        const now = Date.now()
        const openId = await store.simUseCode(code, now)
        if (!openId) return refuse(WX.invalidCode)
        const accessToken = random(32)
        await store.simSaveToken(accessToken, openId, now + SIM_TOKEN_TTL_MS, now)
        return {
          access_token: accessToken,
          expires_in: SIM_TOKEN_TTL_MS / 1000,
          // Shaped as WeChat's; the simulator renews no token, a new code gives a new one.
          refresh_token: random(32),
          openid: openId,
          scope: 'snsapi_userinfo',
        }
      })

      wechat.get<{ Querystring: Record<string, unknown> }>('/sns/userinfo', async (req) => {
        const [accessToken, openid] = [one(req.query.access_token), one(req.query.openid)]
        if (!accessToken) return refuse(WX.missingToken)
        if (!openid) return refuse(WX.missingOpenId)
        const token = await store.simToken(accessToken)
        if (!token) return refuse(WX.invalidCredential)
        if (token.expiresAt <= Date.now()) return refuse(WX.expiredToken)
        if (token.openId !== openid) return refuse(WX.invalidOpenId)
        const account = await store.simAccountByOpenId(openid)
        if (!account) return refuse(WX.invalidOpenId)
        return {
          openid: account.openId,
          nickname: account.nickName,
          sex: 0,
          province: '',
          city: '',
          country: '',
          headimgurl: avatarAddress(base(), account.avatar),
          privilege: [],
        }
      })
    })

    await app.register(async (phone) => {
      await phone.register(rateLimit, { global: false })

      phone.post<{ Body: { secret?: string } }>(
        '/authorize',
        {
          // Each call without a secret makes an account: few per address.
          config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
          schema: {
            body: {
              type: 'object',
              properties: { secret: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
              additionalProperties: false,
            },
            response: envelope({
              authCode: { type: 'string' },
              account: {
                type: 'object',
                properties: {
                  secret: { type: 'string' },
                  openId: { type: 'string' },
                  nickName: { type: 'string' },
                  avatarUrl: { type: 'string' },
                },
                required: ['secret', 'openId', 'nickName', 'avatarUrl'],
              },
            }),
          },
        },
        async (req) => {
          const now = Date.now()
          const given = req.body.secret
          let account: SimAccount
          if (given === undefined) {
            account = await simulatedAccount(store, base(), now)
          } else {
            const row = await store.simAccountBySecret(given)
            if (!row) throw new ApiError(1, '模拟微信账号不存在')
            account = {
              secret: given,
              openId: row.openId,
              nickName: row.nickName,
              avatarUrl: avatarAddress(base(), row.avatar),
            }
          }
          const authCode = (await simulatedCode(store, account.secret, now))!
          return ok({ authCode, account })
        },
      )
    })

    app.get<{ Params: { file: string } }>('/avatar/:file', (req, reply) => sendAvatar(reply, req.params.file))
  }
}
