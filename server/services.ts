// The outside services the backend speaks to: WeChat sign-in, WeChat Pay and SMS. Demo mode and a
// real deployment use the same clients; demo mode points them at built-in simulators.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Config } from './config'
import { injectFetch } from './lib/http'
import { REFUND_NOTIFY_PATH, wxPayClient, type WxPayClient } from './pay/client'
import { createDemoWxPay } from './pay/simulator'
import { NOTIFY_PATH } from './routes/pay/notify'
import { DemoSmsGateway, registerDemoOutbox, type SmsGateway } from './sms/gateway'
import { tencentSmsGateway } from './sms/tencent'
import { weixinAuth, type WeixinSignIn } from './weixin/auth'
import { WEIXIN_OAUTH_BASE } from './weixin/config'
import { weixinSimulator } from './weixin/simulator'

export interface Services {
  /** The mobile app's WeChat sign-in, and the official account's (`mp`) when there is one. */
  weixinAuth: WeixinSignIn
  smsGateway: SmsGateway
  /** The key of the SMS code hashes; random per start when unset (demo mode only). */
  smsKey: string | undefined
  wxPay: WxPayClient
  /** How often unpaid orders are checked with WeChat Pay; 0: never. */
  paySweepMs: number
}

export const SIM_PREFIX = '/api/sim'

/** Where WeChat Pay sends its payment notices: the notify route, under /api, on the public origin. */
export const notifyUrlOf = (config: Config): string => config.publicUrl + '/api' + NOTIFY_PATH

/** Where WeChat Pay sends its refund notices: the refund notify route, under /api, on the public origin. */
export const refundNotifyUrlOf = (config: Config): string => config.publicUrl + '/api' + REFUND_NOTIFY_PATH

export interface BuiltServices {
  services: Services
  /** The simulators to mount under `SIM_PREFIX` (demo mode), or null. */
  simulators: FastifyPluginAsync | null
}

/** The clients of the real providers, from settings outside demo mode (the app's and the provider check's). */
export function realClients(config: Config) {
  if (!config.weixin || !config.wxpay || !config.sms) {
    throw new Error(
      'outside demo mode the weixin, wxpay and sms settings are needed (an empty demo database: seed: false)',
    )
  }
  const mp = config.weixinMp
  const oauthBase = config.weixinOAuthBase ?? WEIXIN_OAUTH_BASE
  return {
    weixinAuth: {
      ...weixinAuth(config.weixin),
      mp: mp && { appId: mp.appId, auth: weixinAuth(mp), oauthBase: () => oauthBase },
    },
    smsGateway: tencentSmsGateway(config.sms),
    wxPay: wxPayClient({ ...config.wxpay, notifyUrl: notifyUrlOf(config), refundNotifyUrl: refundNotifyUrlOf(config) }),
  }
}

export function createServices(app: FastifyInstance, config: Config): BuiltServices {
  if (!config.demo) {
    return {
      services: { ...realClients(config), smsKey: config.smsKey, paySweepMs: config.paySweepMs },
      simulators: null,
    }
  }

  // Demo mode: every secret is made here, at start, and dies with the process.
  const fetch = injectFetch(app)
  const simBase = config.publicUrl + SIM_PREFIX
  // One app id for both simulators: the one a phone build was made with, or a random one; and an
  // official account of the demo's own, for the browser build inside WeChat.
  const appId = config.demoWeixinAppId ?? 'wx' + randomBytes(8).toString('hex')
  const appSecret = randomBytes(16).toString('hex')
  const mpAppId = 'wx' + randomBytes(8).toString('hex')
  const mpAppSecret = randomBytes(16).toString('hex')
  // Addresses a browser opens follow the public address, which in demo mode may be known only once
  // the server listens.
  const browserBase = (sim: string) => () => app.config.publicUrl + SIM_PREFIX + sim
  const pay = createDemoWxPay({
    apiBase: simBase + '/wxpay',
    notifyUrl: notifyUrlOf(config),
    refundNotifyUrl: refundNotifyUrlOf(config),
    appId,
    mpAppId,
    deliver: fetch,
    publicBase: browserBase('/wxpay'),
  })

  // The demo gateway's one line must reach the log whatever level the rest logs at.
  const log = app.log.child({}, { level: 'info' })
  const sms = new DemoSmsGateway((line) => log.info(line))
  registerDemoOutbox(app.db, sms)

  const simulators: FastifyPluginAsync = async (sim) => {
    await sim.register(
      weixinSimulator({
        appId,
        appSecret,
        mpAppId,
        mpAppSecret,
        store: app.repos.weixin,
        publicBase: browserBase('/weixin'),
      }),
      { prefix: '/weixin' },
    )
    await sim.register(pay.routes, { prefix: '/wxpay' })
  }
  return {
    services: {
      weixinAuth: {
        ...weixinAuth({ appId, appSecret, apiBase: simBase + '/weixin' }, { fetch }),
        mp: {
          appId: mpAppId,
          auth: weixinAuth({ appId: mpAppId, appSecret: mpAppSecret, apiBase: simBase + '/weixin' }, { fetch }),
          oauthBase: browserBase('/weixin'),
        },
      },
      smsGateway: sms,
      smsKey: config.smsKey,
      wxPay: wxPayClient(pay.config, { fetch }),
      paySweepMs: config.paySweepMs,
    },
    simulators,
  }
}
