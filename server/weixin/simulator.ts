import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { ApiError, ok } from '../lib/envelope'
import type { WeixinSimStore } from '../repos/weixin'
import { envelope } from '../routes/schemas'
import { OAUTH_SCRIPT, oauthErrorPage, oauthPage } from './sim-pages'

/** How long a code of the simulator can be exchanged, as WeChat's own codes. */
export const SIM_CODE_TTL_MS = 5 * 60_000
/** How long an access token of the simulator works, as WeChat's own (`expires_in` 7200). */
export const SIM_TOKEN_TTL_MS = 2 * 60 * 60_000

export interface WeixinSimulatorOptions {
  /** The mobile app the simulator knows, and its secret. */
  appId: string
  appSecret: string
  /**
   * The official account (its web authorisation), and its secret: both or neither. The code
   * exchange accepts either app's pair, each for its own codes.
   */
  mpAppId?: string
  mpAppSecret?: string
  store: WeixinSimStore
  /**
   * The simulator's own public address, where it is mounted ("https://kavlo.example/api/sim/weixin");
   * a function when it is known only once the server listens.
   */
  publicBase: string | (() => string)
}

/** Which of the simulator's two apps a code or an access token was issued for. */
export type SimApp = 'app' | 'mp'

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

// The official account's codes and tokens carry this mark, which no url-safe base64 text holds.
// The store knows a code only whole, so a mark added or taken away makes an unknown code.
const MP_MARK = 'mp.'
const issuedFor = (codeOrToken: string): SimApp => (codeOrToken.startsWith(MP_MARK) ? 'mp' : 'app')
const newSecretFor = (app: SimApp, bytes: number) => (app === 'mp' ? MP_MARK : '') + random(bytes)

/**
 * The person's open id at the official account: like WeChat's, another one than at the mobile app,
 * and always the same for the same person and account, so the store keeps only the app's.
 */
export const mpOpenIdOf = (appOpenId: string, mpAppId: string): string =>
  'o' + createHmac('sha256', mpAppId).update(appOpenId).digest('base64url').slice(0, 27)

/** The person's one id across both apps, as WeChat's `unionid`. */
export const unionIdOf = (appOpenId: string): string => {
  const hash = createHash('sha256').update('unionid\n' + appOpenId)
  return 'u' + hash.digest('base64url').slice(0, 27)
}

/**
 * A one-time code for the account that the secret acts for, as WeChat gives the app (or, for
 * `'mp'`, the official account's web authorisation) one; null for an unknown secret.
 */
export async function simulatedCode(
  store: WeixinSimStore,
  secret: string,
  now = Date.now(),
  app: SimApp = 'app',
): Promise<string | null> {
  const account = await store.simAccountBySecret(secret)
  if (!account) return null
  const code = newSecretFor(app, 24)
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

const OAUTH_SCOPES = new Set(['snsapi_userinfo', 'snsapi_base'])
const STATE = /^[A-Za-z0-9_-]{0,128}$/

/**
 * Whether the address is one to hand a code to: http(s), on the host of the simulator's own public
 * address, as WeChat allows only the account's authorised domain. Any other site could pass the
 * code on to our sign-in.
 */
function isRedirectAddress(text: string, publicBase: string): boolean {
  if (text.length > 2048) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host === new URL(publicBase).host
  } catch {
    return false
  }
}

/**
 * WeChat, simulated for demo mode: the OAuth exchange as WeChat's API speaks it
 * (`/sns/oauth2/access_token`, `/sns/userinfo`) for the mobile app and the official account, the
 * official account's authorisation page (`/connect/oauth2/authorize`), and what the browser's
 * simulated WeChat app uses (`/authorize`, the accounts' pictures). An account is held by whoever
 * keeps its secret, as a phone's WeChat stays signed in; nothing here hands out a code for a mere
 * open id.
 */
export function weixinSimulator(opts: WeixinSimulatorOptions): FastifyPluginAsync {
  const { appId, appSecret, store } = opts
  const mp = opts.mpAppId && opts.mpAppSecret ? { appId: opts.mpAppId, appSecret: opts.mpAppSecret } : null
  const apps: { app: SimApp; appId: string; appSecret: string }[] = [
    { app: 'app', appId, appSecret },
    ...(mp ? [{ app: 'mp' as const, ...mp }] : []),
  ]
  const base = () => (typeof opts.publicBase === 'function' ? opts.publicBase() : opts.publicBase)
  /** The person's open id as the app (the store keeps the mobile app's) knows them. */
  const openIdAt = (app: SimApp, appOpenId: string) => (app === 'mp' ? mpOpenIdOf(appOpenId, mp!.appId) : appOpenId)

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
        const known = apps.find((a) => a.appId === appid)
        if (!known) return refuse(WX.invalidAppId)
        if (!secret) return refuse(WX.missingSecret)
        if (!sameText(secret, known.appSecret)) return refuse(WX.invalidSecret)
        if (!code) return refuse(WX.missingCode)
        if (grantType !== 'authorization_code') return refuse(WX.invalidGrantType)
        // The other app's code stays good for its own app, as an unknown code spends nothing.
        if (issuedFor(code) !== known.app) return refuse(WX.invalidCode)
        const now = Date.now()
        const openId = await store.simUseCode(code, now)
        if (!openId) return refuse(WX.invalidCode)
        const accessToken = newSecretFor(known.app, 32)
        await store.simSaveToken(accessToken, openId, now + SIM_TOKEN_TTL_MS, now)
        return {
          access_token: accessToken,
          expires_in: SIM_TOKEN_TTL_MS / 1000,
          // Shaped as WeChat's; the simulator renews no token, a new code gives a new one.
          refresh_token: random(32),
          openid: openIdAt(known.app, openId),
          scope: 'snsapi_userinfo',
          unionid: unionIdOf(openId),
        }
      })

      wechat.get<{ Querystring: Record<string, unknown> }>('/sns/userinfo', async (req) => {
        const [accessToken, openid] = [one(req.query.access_token), one(req.query.openid)]
        if (!accessToken) return refuse(WX.missingToken)
        if (!openid) return refuse(WX.missingOpenId)
        const token = await store.simToken(accessToken)
        const tokenApp = issuedFor(accessToken)
        if (!token || (tokenApp === 'mp' && !mp)) return refuse(WX.invalidCredential)
        if (token.expiresAt <= Date.now()) return refuse(WX.expiredToken)
        if (openIdAt(tokenApp, token.openId) !== openid) return refuse(WX.invalidOpenId)
        const account = await store.simAccountByOpenId(token.openId)
        if (!account) return refuse(WX.invalidOpenId)
        return {
          openid,
          nickname: account.nickName,
          sex: 0,
          province: '',
          city: '',
          country: '',
          headimgurl: avatarAddress(base(), account.avatar),
          privilege: [],
          unionid: unionIdOf(account.openId),
        }
      })
    })

    await app.register(async (phone) => {
      await phone.register(rateLimit, { global: false })

      phone.post<{ Body: { secret?: string; appid?: string } }>(
        '/authorize',
        {
          // Each call without a secret makes an account: few per address.
          config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
          schema: {
            body: {
              type: 'object',
              properties: {
                secret: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
                // The app asking; the mobile app when absent.
                appid: { type: 'string', maxLength: 64 },
              },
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
          const asking = req.body.appid === undefined ? apps[0] : apps.find((a) => a.appId === req.body.appid)
          // Not code 1: the sheets take that one for a forgotten account.
          if (!asking) throw new ApiError(400, '应用不存在')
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
          const authCode = (await simulatedCode(store, account.secret, now, asking.app))!
          return ok({ authCode, account })
        },
      )
    })

    app.get<{ Params: { file: string } }>('/avatar/:file', (req, reply) => sendAvatar(reply, req.params.file))

    // The official account's web authorisation, as WeChat's browser shows it. The page's script
    // comes from its own address: the server's policy runs no inline script.
    const oauthPath = '/connect/oauth2/authorize'
    // What WeChat's page says of a bad request, in the order it checks.
    const oauthFault = (appid: string, redirectUri: string, responseType: string, scope: string, state: string) => {
      if (!mp || appid !== mp.appId) return 'appid 参数错误'
      if (!isRedirectAddress(redirectUri, base())) return 'redirect_uri 参数错误'
      if (responseType !== 'code') return 'response_type 参数错误'
      if (!OAUTH_SCOPES.has(scope)) return 'scope 参数错误或没有 scope 权限'
      if (!STATE.test(state)) return 'state 参数错误'
      return null
    }
    app.get<{ Querystring: Record<string, unknown> }>(oauthPath, async (req, reply) => {
      const q = req.query
      const [appid, redirectUri, state] = [one(q.appid), one(q.redirect_uri), one(q.state)]
      const fault = oauthFault(appid, redirectUri, one(q.response_type), one(q.scope), state)
      const html = fault
        ? oauthErrorPage(fault)
        : oauthPage({
            appId: appid,
            redirectUri,
            state,
            authorizeUrl: app.prefix + '/authorize',
            scriptUrl: app.prefix + oauthPath + '.js',
          })
      return reply
        .code(fault ? 400 : 200)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(html)
    })
    app.get(oauthPath + '.js', (_req, reply) =>
      reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(OAUTH_SCRIPT),
    )
  }
}
