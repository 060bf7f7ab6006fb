// The backend's settings: read from the environment once, at start, through one schema, and checked
// before anything listens. Plugins get the parts they need by options; none reads the environment.
import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { envSchema } from 'env-schema'
import type { WxPayConfig } from './pay/config'
import type { TencentSmsConfig } from './sms/tencent'
import type { WeixinConfig } from './weixin/config'

export interface Config {
  port: number
  host: string
  /** The SQLite file, when no PostgreSQL database is set. */
  dbFile: string
  /** A PostgreSQL database (`postgres://...`) that several servers can share; unset: the SQLite file. */
  databaseUrl?: string
  /** Connections this server keeps open to PostgreSQL at most. */
  dbPoolSize: number
  /** Where uploaded pictures are kept; several servers must share it. Unset: `uploads` beside the SQLite file. */
  uploadsDir?: string
  /**
   * Which proxies' `X-Forwarded-For` to believe for the client's address: false (none), or their
   * addresses and networks ("10.0.0.0/8,127.0.0.1").
   */
  trustProxy: string | false
  /** Demo mode: demo data, and simulated WeChat, WeChat Pay and SMS in place of the real ones. */
  demo: boolean
  distDir: string
  /**
   * The public origin every absolute address is built on ("https://kavlo.example"), never a request's
   * Host. In demo mode without a setting it follows the listening address.
   */
  publicUrl: string
  /** Whether `publicUrl` was set, rather than taken from the listening address. */
  publicUrlSet: boolean
  /** A token unused this long stops working. */
  tokenTtlMs: number
  /** The key of the SMS code hashes; several servers on one database must share it. */
  smsKey: string | undefined
  /** How often unpaid orders are checked with WeChat Pay; 0: never. */
  paySweepMs: number
  /**
   * Demo mode: the WeChat app id the simulated WeChat and WeChat Pay know, so a phone build made
   * with the same id can sign in and pay; unset: a random one per start.
   */
  demoWeixinAppId?: string
  /** The real providers; absent in demo mode, where the simulators stand in. */
  weixin?: WeixinConfig
  wxpay?: Omit<WxPayConfig, 'notifyUrl'>
  sms?: TencentSmsConfig
}

/** The start cannot go on: one line that names every setting at fault. */
export class ConfigError extends Error {
  constructor(
    readonly missing: string[],
    readonly invalid: string[],
    /** Whether the refused settings asked for demo mode, where no provider secret is needed. */
    demo = false,
  ) {
    const parts: string[] = []
    if (missing.length) parts.push(`missing settings: ${missing.join(', ')}`)
    if (invalid.length) parts.push(`invalid settings: ${invalid.join('; ')}`)
    const hint = demo ? '' : ' (demo mode is off; set them, or KAVLO_DEMO=1 to try the app)'
    super(`Kavlo cannot start: ${parts.join('; ')}${hint}`)
    this.name = 'ConfigError'
  }
}

const text = { type: 'string' } as const

/** Every setting the backend reads, with its default. */
const SCHEMA = {
  type: 'object',
  properties: {
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: 8080 },
    HOST: { type: 'string', default: '127.0.0.1' },
    KAVLO_DB: { type: 'string', default: 'data/kavlo.db' },
    KAVLO_DATABASE_URL: text,
    KAVLO_DB_POOL: { type: 'integer', minimum: 1, maximum: 1000, default: 10 },
    KAVLO_UPLOADS: text,
    KAVLO_TRUST_PROXY: { type: 'string', pattern: '^[0-9A-Fa-f.:/, ]+$' },
    KAVLO_DEMO: { type: 'string', pattern: '^(1|0|true|false|yes|no|on|off)$', default: '1' },
    KAVLO_DIST: { type: 'string', default: 'dist' },
    KAVLO_PUBLIC_URL: text,
    KAVLO_TOKEN_TTL_DAYS: { type: 'number', exclusiveMinimum: 0, maximum: 3650, default: 30 },
    KAVLO_SMS_KEY: text,
    KAVLO_PAY_SWEEP_SECONDS: { type: 'integer', minimum: 0, default: 60 },
    KAVLO_DEMO_WEIXIN_APPID: text,

    KAVLO_WEIXIN_APPID: text,
    KAVLO_WEIXIN_SECRET: text,
    KAVLO_WEIXIN_API: { type: 'string', default: 'https://api.weixin.qq.com' },

    KAVLO_WXPAY_MCHID: text,
    KAVLO_WXPAY_SERIAL: text,
    KAVLO_WXPAY_PRIVATE_KEY: text,
    KAVLO_WXPAY_APIV3_KEY: text,
    KAVLO_WXPAY_PLATFORM_KEY: text,
    KAVLO_WXPAY_PLATFORM_SERIAL: text,
    KAVLO_WXPAY_API: { type: 'string', default: 'https://api.mch.weixin.qq.com' },

    KAVLO_SMS_SECRET_ID: text,
    KAVLO_SMS_SECRET_KEY: text,
    KAVLO_SMS_APP_ID: text,
    KAVLO_SMS_SIGN: text,
    KAVLO_SMS_TEMPLATE: text,
    KAVLO_SMS_REGION: { type: 'string', default: 'ap-guangzhou' },
    KAVLO_SMS_API: { type: 'string', default: 'https://sms.tencentcloudapi.com' },
  },
} as const

type Env = Record<keyof (typeof SCHEMA)['properties'], string | number | undefined>

/** The settings a server outside demo mode cannot do without. */
export const REQUIRED_OUTSIDE_DEMO = [
  'KAVLO_PUBLIC_URL',
  'KAVLO_SMS_KEY',
  'KAVLO_WEIXIN_APPID',
  'KAVLO_WEIXIN_SECRET',
  'KAVLO_WXPAY_MCHID',
  'KAVLO_WXPAY_SERIAL',
  'KAVLO_WXPAY_PRIVATE_KEY',
  'KAVLO_WXPAY_APIV3_KEY',
  'KAVLO_WXPAY_PLATFORM_KEY',
  'KAVLO_WXPAY_PLATFORM_SERIAL',
  'KAVLO_SMS_SECRET_ID',
  'KAVLO_SMS_SECRET_KEY',
  'KAVLO_SMS_APP_ID',
  'KAVLO_SMS_SIGN',
  'KAVLO_SMS_TEMPLATE',
] as const

// Texts that stand in documentation and examples, never in a real deployment.
const PLACEHOLDER = /^(?:<.*>|\.\.\.|x{3,}|change-?me|your[-_ ].*|example|demo|test|secret|password)$/i

const isLoopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)

const DEMO_ON = (v: string) => /^(?:1|true|yes|on)$/.test(v)

/**
 * An http(s) address with no credentials, query or fragment, without its trailing slashes; null
 * for anything else. `origin`: nothing but the origin. `strict`: plain http only on loopback.
 */
function httpAddress(value: string, o: { origin: boolean; strict: boolean }): string | null {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  if (url.username || url.password || url.search || url.hash) return null
  if (o.origin && url.pathname !== '/') return null
  if (o.strict && url.protocol === 'http:' && !isLoopback(url.hostname)) return null
  return url.origin + url.pathname.replace(/\/+$/, '')
}

/** A key in PEM text, given inline or as the path of a file holding it. */
function pemOf(value: string): string {
  return value.includes('-----BEGIN') ? value.replace(/\\n/g, '\n') : readFileSync(value, 'utf8')
}

/** The address the server can be opened at when it listens on `host:port`. */
export function listeningUrl(host: string, port: number): string {
  // A wildcard address is where the server listens, not one a browser can open.
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
}

/** Whether the server listens beyond this machine. */
export const listensBeyondLoopback = (host: string): boolean =>
  !isLoopback(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host)

export function loadConfig(source: NodeJS.ProcessEnv = process.env): Config {
  // An empty setting is no setting: `FOO= npm start` must not count as a value.
  const given: Record<string, string> = {}
  for (const [k, v] of Object.entries(source)) if (v !== undefined && v.trim() !== '') given[k] = v.trim()
  if (given.KAVLO_DEMO) given.KAVLO_DEMO = given.KAVLO_DEMO.toLowerCase()

  let env: Env
  try {
    env = envSchema({ schema: structuredClone(SCHEMA) as never, data: given, env: false }) as Env
  } catch (err) {
    const errors = (err as { errors?: { instancePath: string; message?: string }[] }).errors ?? []
    throw new ConfigError(
      [],
      errors.map((e) => `${e.instancePath.replace(/^\//, '')} ${e.message ?? 'is not valid'}`),
      DEMO_ON(given.KAVLO_DEMO ?? '1'),
    )
  }
  const str = (k: keyof Env) => (env[k] === undefined ? undefined : String(env[k]))
  const demo = DEMO_ON(String(env.KAVLO_DEMO))
  const port = Number(env.PORT)
  const host = String(env.HOST)
  const missing: string[] = []
  const invalid: string[] = []

  if (!demo) {
    for (const k of REQUIRED_OUTSIDE_DEMO) {
      const v = str(k)
      if (v === undefined) missing.push(k)
      else if (PLACEHOLDER.test(v)) invalid.push(`${k} holds a placeholder`)
    }
  }

  let publicUrl = listeningUrl(host, port)
  const publicSetting = str('KAVLO_PUBLIC_URL')
  if (publicSetting !== undefined) {
    const origin = httpAddress(publicSetting, { origin: true, strict: !demo })
    if (origin) publicUrl = origin
    else invalid.push('KAVLO_PUBLIC_URL must be an origin such as https://kavlo.example (plain http only on loopback)')
  }

  const databaseUrl = str('KAVLO_DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/[^\s]+$/.test(databaseUrl))
    invalid.push('KAVLO_DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/kavlo')

  // Read in demo mode only: outside it the app id is KAVLO_WEIXIN_APPID's, WeChat's own.
  const demoWeixinAppId = demo ? str('KAVLO_DEMO_WEIXIN_APPID') : undefined
  if (demoWeixinAppId !== undefined && !/^wx[0-9a-f]{16}$/i.test(demoWeixinAppId))
    invalid.push('KAVLO_DEMO_WEIXIN_APPID must be a WeChat app id (wx and 16 hex digits)')

  const smsKey = str('KAVLO_SMS_KEY')
  if (!demo && smsKey !== undefined && smsKey.length < 32)
    invalid.push('KAVLO_SMS_KEY must have at least 32 characters')

  const config: Config = {
    port,
    host,
    dbFile: String(env.KAVLO_DB),
    databaseUrl,
    dbPoolSize: Number(env.KAVLO_DB_POOL),
    uploadsDir: str('KAVLO_UPLOADS'),
    trustProxy: trustProxyOf(str('KAVLO_TRUST_PROXY')),
    demo,
    distDir: String(env.KAVLO_DIST),
    publicUrl,
    publicUrlSet: publicSetting !== undefined,
    tokenTtlMs: Math.round(Number(env.KAVLO_TOKEN_TTL_DAYS) * 86_400_000),
    smsKey,
    paySweepMs: Number(env.KAVLO_PAY_SWEEP_SECONDS) * 1000,
    demoWeixinAppId,
  }

  if (!demo && missing.length === 0 && invalid.length === 0) {
    const base = (k: keyof Env) => {
      const b = httpAddress(String(env[k]), { origin: false, strict: true })
      if (!b) invalid.push(`${k} must be an https address (plain http only on loopback)`)
      return b ?? ''
    }
    const pem = (k: keyof Env, check: (pem: string) => void, what: string) => {
      try {
        const p = pemOf(str(k)!)
        check(p)
        return p
      } catch {
        invalid.push(`${k} must be ${what}, inline or as a file path`)
        return ''
      }
    }

    const appId = str('KAVLO_WEIXIN_APPID')!
    if (!/^wx[0-9a-zA-Z]{16}$/.test(appId))
      invalid.push('KAVLO_WEIXIN_APPID must be a WeChat app id (wx and 16 more characters)')
    config.weixin = { appId, appSecret: str('KAVLO_WEIXIN_SECRET')!, apiBase: base('KAVLO_WEIXIN_API') }

    const mchId = str('KAVLO_WXPAY_MCHID')!
    if (!/^\d{8,12}$/.test(mchId)) invalid.push('KAVLO_WXPAY_MCHID must be a merchant number')
    const apiV3Key = str('KAVLO_WXPAY_APIV3_KEY')!
    if (Buffer.byteLength(apiV3Key) !== 32) invalid.push('KAVLO_WXPAY_APIV3_KEY must be the 32-character APIv3 key')
    config.wxpay = {
      appId,
      mchId,
      merchantSerial: str('KAVLO_WXPAY_SERIAL')!,
      merchantPrivateKey: pem(
        'KAVLO_WXPAY_PRIVATE_KEY',
        (p) => void createPrivateKey(p),
        'the merchant private key in PEM',
      ),
      apiV3Key,
      platformPublicKey: pem(
        'KAVLO_WXPAY_PLATFORM_KEY',
        (p) => void (p.includes('CERTIFICATE') ? new X509Certificate(p) : createPublicKey(p)),
        'the WeChat Pay public key or platform certificate in PEM',
      ),
      platformSerial: str('KAVLO_WXPAY_PLATFORM_SERIAL')!,
      apiBase: base('KAVLO_WXPAY_API'),
    }

    config.sms = {
      secretId: str('KAVLO_SMS_SECRET_ID')!,
      secretKey: str('KAVLO_SMS_SECRET_KEY')!,
      sdkAppId: str('KAVLO_SMS_APP_ID')!,
      signName: str('KAVLO_SMS_SIGN')!,
      templateId: str('KAVLO_SMS_TEMPLATE')!,
      region: String(env.KAVLO_SMS_REGION),
      apiBase: base('KAVLO_SMS_API'),
    }
  }

  if (missing.length || invalid.length) throw new ConfigError(missing, invalid, demo)
  return config
}

const trustProxyOf = (v: string | undefined): string | false => (v === undefined ? false : v.replace(/\s+/g, ''))

/** The settings of a demo server, for tests and tools: the environment's defaults and `over`. */
export function demoConfig(over: Partial<Config> = {}): Config {
  return { ...loadConfig({ KAVLO_DEMO: '1' }), ...over }
}
