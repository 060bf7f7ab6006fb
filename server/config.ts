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
  /** How long opening a PostgreSQL connection, or waiting for a free one, may take. */
  dbConnectTimeoutMs: number
  /** How long a PostgreSQL statement may run (or a transaction sit idle); on SQLite, wait for a lock. */
  dbStatementTimeoutMs: number
  /** How long this server keeps a public list (goods feed, recommendations, categories, ads); 0: not at all. */
  listCacheMs: number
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
  /** Whether a paid order credits the buyer's inviter with the goods' share reward. */
  inviteReward: boolean
  /** When a cash prize reaches the balance: at the draw, or when an operator hands it out. */
  cashPrizes: 'draw' | 'handout'
  /**
   * Demo mode: the WeChat app id the simulated WeChat and WeChat Pay know, so a phone build made
   * with the same id can sign in and pay; unset: a random one per start.
   */
  demoWeixinAppId?: string
  /** The log's level; at `info` one line per request. */
  logLevel: LogLevel
  /** On a stop, how long health answers 503 while requests are still taken, so a load balancer moves away first. */
  drainMs: number
  /** The real providers; absent in demo mode, where the simulators stand in. */
  weixin?: WeixinConfig
  /**
   * The official account that signs users in inside WeChat's browser and takes JSAPI payments;
   * absent when none is set (and in demo mode, which simulates one).
   */
  weixinMp?: WeixinConfig
  /** Where WeChat's web authorisation page is (`/connect/oauth2/authorize` below it); outside demo mode. */
  weixinOAuthBase?: string
  wxpay?: Omit<WxPayConfig, 'notifyUrl' | 'refundNotifyUrl'>
  sms?: TencentSmsConfig
}

/** How long a stop keeps taking requests after health turns 503, outside demo mode, unless set. */
export const DEFAULT_DRAIN_MS = 5000

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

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
    KAVLO_DB_CONNECT_TIMEOUT_MS: { type: 'integer', minimum: 100, maximum: 600000, default: 5000 },
    KAVLO_DB_STATEMENT_TIMEOUT_MS: { type: 'integer', minimum: 100, maximum: 3600000, default: 5000 },
    KAVLO_LIST_CACHE_MS: { type: 'integer', minimum: 0, maximum: 60000, default: 2000 },
    KAVLO_UPLOADS: text,
    KAVLO_TRUST_PROXY: { type: 'string', pattern: '^[0-9A-Fa-f.:/, ]+$' },
    // No default: demo mode is asked for, never fallen into.
    KAVLO_DEMO: { type: 'string', pattern: '^(1|0|true|false|yes|no|on|off)$' },
    KAVLO_DIST: { type: 'string', default: 'dist' },
    KAVLO_PUBLIC_URL: text,
    KAVLO_TOKEN_TTL_DAYS: { type: 'number', exclusiveMinimum: 0, maximum: 3650, default: 30 },
    KAVLO_SMS_KEY: text,
    KAVLO_PAY_SWEEP_SECONDS: { type: 'integer', minimum: 0, default: 60 },
    KAVLO_INVITE_REWARD: { type: 'string', pattern: '^(1|0|true|false|yes|no|on|off)$', default: 'on' },
    KAVLO_CASH_PRIZES: { type: 'string', enum: ['draw', 'handout'], default: 'handout' },
    KAVLO_DEMO_WEIXIN_APPID: text,
    KAVLO_LOG_LEVEL: { type: 'string', enum: [...LOG_LEVELS], default: 'info' },
    KAVLO_DRAIN_MS: { type: 'integer', minimum: 0, maximum: 300000 },

    KAVLO_WEIXIN_APPID: text,
    KAVLO_WEIXIN_SECRET: text,
    KAVLO_WEIXIN_API: { type: 'string', default: 'https://api.weixin.qq.com' },
    KAVLO_WEIXIN_MP_APPID: text,
    KAVLO_WEIXIN_MP_SECRET: text,
    KAVLO_WEIXIN_OAUTH_BASE: { type: 'string', default: 'https://open.weixin.qq.com' },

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

/** What to say of a value the schema refuses, for the operator rather than in the schema's words. */
const SCHEMA_FAULTS: Partial<Record<keyof Env, string>> = {
  PORT: 'PORT must be a port number from 0 to 65535',
  KAVLO_DB_POOL: 'KAVLO_DB_POOL must be a whole number of connections from 1 to 1000',
  KAVLO_DB_CONNECT_TIMEOUT_MS: 'KAVLO_DB_CONNECT_TIMEOUT_MS must be a whole number of milliseconds from 100 to 600000',
  KAVLO_DB_STATEMENT_TIMEOUT_MS:
    'KAVLO_DB_STATEMENT_TIMEOUT_MS must be a whole number of milliseconds from 100 to 3600000',
  KAVLO_LIST_CACHE_MS: 'KAVLO_LIST_CACHE_MS must be a whole number of milliseconds from 0 (off) to 60000',
  KAVLO_TRUST_PROXY:
    'KAVLO_TRUST_PROXY must list the proxies to trust by address or network, separated by commas (such as 10.0.0.0/8,127.0.0.1)',
  KAVLO_DEMO: 'KAVLO_DEMO must be 1 to turn demo mode on or 0 to turn it off (true/false, yes/no, on/off work too)',
  KAVLO_TOKEN_TTL_DAYS: 'KAVLO_TOKEN_TTL_DAYS must be a number of days above 0, at most 3650',
  KAVLO_PAY_SWEEP_SECONDS: 'KAVLO_PAY_SWEEP_SECONDS must be a whole number of seconds (0 turns the payment check off)',
  KAVLO_INVITE_REWARD: 'KAVLO_INVITE_REWARD must be on (an inviter earns the share reward of a paid order) or off',
  KAVLO_CASH_PRIZES:
    'KAVLO_CASH_PRIZES must be draw (a cash prize is credited at the draw) or handout (when an operator hands it out)',
  KAVLO_LOG_LEVEL: `KAVLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`,
  KAVLO_DRAIN_MS: 'KAVLO_DRAIN_MS must be a whole number of milliseconds from 0 to 300000',
}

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

type PemKind = 'private' | 'public'

const PEM_WANTED: Record<PemKind, string> = {
  private: 'the merchant private key (apiclient_key.pem)',
  public: "WeChat Pay's public key or platform certificate",
}

/**
 * Why a key file cannot be read, in the operator's words. The value is never quoted: a key pasted
 * without its BEGIN line is read as a path too.
 */
function fileFault(k: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code
  if (code === 'ENOENT') return `${k}: no file at the path it gives, and it holds no PEM key inline`
  if (code === 'EACCES' || code === 'EPERM') return `${k}: its file cannot be read by this server (permission denied)`
  if (code === 'EISDIR') return `${k}: its path is a folder, not a key file`
  return `${k}: its file cannot be read (${code ?? 'unknown error'})`
}

/**
 * A key in PEM text, given inline (\\n for line breaks) or as the path of a file holding it, checked
 * to be the kind the setting takes; or the fault, naming what the setting holds instead.
 */
function readPem(k: string, value: string, kind: PemKind): { pem: string } | { fault: string } {
  let pem: string
  if (value.includes('-----BEGIN')) pem = value.replace(/\\n/g, '\n')
  else {
    try {
      pem = readFileSync(value, 'utf8')
    } catch (err) {
      return { fault: fileFault(k, err) }
    }
  }
  const wanted = PEM_WANTED[kind]
  const label = /-----BEGIN ([A-Z0-9 ]+)-----/.exec(pem)?.[1]
  if (!label) return { fault: `${k} must be ${wanted} in PEM, inline or as a file path` }
  const isCertificate = label.includes('CERTIFICATE')
  const isPrivate = label.includes('PRIVATE KEY')
  if (kind === 'private' && isCertificate)
    return { fault: `${k} holds a certificate; it takes ${wanted}, the file beside apiclient_cert.pem` }
  if (kind === 'private' && !isPrivate) return { fault: `${k} holds a public key; it takes ${wanted}` }
  if (kind === 'public' && isPrivate)
    return { fault: `${k} holds a private key; it takes ${wanted}, which WeChat Pay gives out` }
  try {
    const key =
      kind === 'private'
        ? createPrivateKey(pem)
        : isCertificate
          ? new X509Certificate(pem).publicKey
          : createPublicKey(pem)
    if (key.asymmetricKeyType !== 'rsa')
      return { fault: `${k} holds a ${key.asymmetricKeyType} key; it takes ${wanted} (RSA)` }
  } catch {
    // The parser's own words may quote the text.
    return { fault: `${k} must be ${wanted} in PEM, inline or as a file path: it does not parse` }
  }
  return { pem }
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
  if (given.KAVLO_LOG_LEVEL) given.KAVLO_LOG_LEVEL = given.KAVLO_LOG_LEVEL.toLowerCase()

  // Every fault is named in one go: a setting the schema refuses is reported and then read as
  // unset, so the checks below still run on all the others.
  const schemaFaults: string[] = []
  let env!: Env
  for (;;) {
    try {
      env = envSchema({ schema: structuredClone(SCHEMA) as never, data: given, env: false }) as Env
      break
    } catch (err) {
      const errors = (err as { errors?: { instancePath: string; message?: string }[] }).errors ?? []
      const names = [...new Set(errors.map((e) => e.instancePath.replace(/^\//, '')))].filter((k) => k in given)
      // Not a fault of one setting: nothing more can be read.
      if (!names.length) throw err
      for (const k of names) {
        schemaFaults.push(SCHEMA_FAULTS[k as keyof Env] ?? `${k} is not valid`)
        delete given[k]
      }
    }
  }
  const str = (k: keyof Env) => (env[k] === undefined ? undefined : String(env[k]))
  // A KAVLO_DEMO that is not understood never turns the simulators on.
  const demo = DEMO_ON(String(env.KAVLO_DEMO)) && !(source.KAVLO_DEMO?.trim() && given.KAVLO_DEMO === undefined)
  const port = Number(env.PORT)
  const host = String(env.HOST)
  const missing: string[] = []
  const invalid: string[] = [...schemaFaults]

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
  if (databaseUrl !== undefined) {
    if (!/^postgres(?:ql)?:\/\/[^\s]+$/.test(databaseUrl))
      invalid.push('KAVLO_DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/kavlo')
    // Only the last @ ends the password, so one inside it makes a wrong host; the value is never quoted.
    else if (
      (
        databaseUrl
          .replace(/^[a-z]+:\/\//, '')
          .split(/[/?#]/)[0]
          .match(/@/g) ?? []
      ).length > 1
    )
      invalid.push(
        'KAVLO_DATABASE_URL has more than one @ before its host: write an @ in the user name or password as %40',
      )
  }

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
    dbConnectTimeoutMs: Number(env.KAVLO_DB_CONNECT_TIMEOUT_MS),
    dbStatementTimeoutMs: Number(env.KAVLO_DB_STATEMENT_TIMEOUT_MS),
    listCacheMs: Number(env.KAVLO_LIST_CACHE_MS),
    uploadsDir: str('KAVLO_UPLOADS'),
    trustProxy: trustProxyOf(str('KAVLO_TRUST_PROXY')),
    demo,
    distDir: String(env.KAVLO_DIST),
    publicUrl,
    publicUrlSet: publicSetting !== undefined,
    tokenTtlMs: Math.round(Number(env.KAVLO_TOKEN_TTL_DAYS) * 86_400_000),
    smsKey,
    paySweepMs: Number(env.KAVLO_PAY_SWEEP_SECONDS) * 1000,
    inviteReward: /^(1|true|yes|on)$/.test(String(env.KAVLO_INVITE_REWARD)),
    cashPrizes: env.KAVLO_CASH_PRIZES === 'draw' ? 'draw' : 'handout',
    demoWeixinAppId,
    logLevel: String(env.KAVLO_LOG_LEVEL) as LogLevel,
    // A demo server runs alone, behind no load balancer: it stops at once unless told otherwise.
    drainMs: env.KAVLO_DRAIN_MS === undefined ? (demo ? 0 : DEFAULT_DRAIN_MS) : Number(env.KAVLO_DRAIN_MS),
  }

  // Outside demo mode each provider setting that is present is checked now, whatever else is
  // missing, so one refusal names every fault.
  if (!demo) {
    const has = (k: keyof Env) => str(k) !== undefined && !PLACEHOLDER.test(str(k)!)
    const base = (k: keyof Env) => {
      const b = httpAddress(String(env[k]), { origin: false, strict: true })
      if (!b) invalid.push(`${k} must be an https address (plain http only on loopback)`)
      return b ?? ''
    }
    const pem = (k: keyof Env, kind: PemKind) => {
      if (!has(k)) return ''
      const read = readPem(k, str(k)!, kind)
      if ('fault' in read) invalid.push(read.fault)
      return 'pem' in read ? read.pem : ''
    }

    const appId = str('KAVLO_WEIXIN_APPID') ?? ''
    if (has('KAVLO_WEIXIN_APPID') && !/^wx[0-9a-zA-Z]{16}$/.test(appId))
      invalid.push('KAVLO_WEIXIN_APPID must be a WeChat app id (wx and 16 more characters)')
    const weixin = { appId, appSecret: str('KAVLO_WEIXIN_SECRET') ?? '', apiBase: base('KAVLO_WEIXIN_API') }

    // The official account is optional, but half of one is a mistake, never a choice.
    const mpAppId = str('KAVLO_WEIXIN_MP_APPID')
    const mpSecret = str('KAVLO_WEIXIN_MP_SECRET')
    let weixinMp: WeixinConfig | undefined
    if (mpAppId !== undefined || mpSecret !== undefined) {
      if (mpAppId === undefined) missing.push('KAVLO_WEIXIN_MP_APPID')
      else if (!/^wx[0-9a-zA-Z]{16}$/.test(mpAppId))
        invalid.push('KAVLO_WEIXIN_MP_APPID must be a WeChat app id (wx and 16 more characters)')
      else if (mpAppId === appId)
        invalid.push("KAVLO_WEIXIN_MP_APPID must be the official account's app id, not the mobile app's")
      if (mpSecret === undefined) missing.push('KAVLO_WEIXIN_MP_SECRET')
      else if (PLACEHOLDER.test(mpSecret)) invalid.push('KAVLO_WEIXIN_MP_SECRET holds a placeholder')
      weixinMp = { appId: mpAppId ?? '', appSecret: mpSecret ?? '', apiBase: weixin.apiBase }
    }
    const weixinOAuthBase = base('KAVLO_WEIXIN_OAUTH_BASE')

    const mchId = str('KAVLO_WXPAY_MCHID') ?? ''
    if (has('KAVLO_WXPAY_MCHID') && !/^\d{8,12}$/.test(mchId))
      invalid.push('KAVLO_WXPAY_MCHID must be a merchant number')
    const apiV3Key = str('KAVLO_WXPAY_APIV3_KEY') ?? ''
    if (has('KAVLO_WXPAY_APIV3_KEY') && Buffer.byteLength(apiV3Key) !== 32)
      invalid.push('KAVLO_WXPAY_APIV3_KEY must be the 32-character APIv3 key')
    const wxpay = {
      appId,
      mpAppId: weixinMp?.appId,
      mchId,
      merchantSerial: str('KAVLO_WXPAY_SERIAL') ?? '',
      merchantPrivateKey: pem('KAVLO_WXPAY_PRIVATE_KEY', 'private'),
      apiV3Key,
      platformPublicKey: pem('KAVLO_WXPAY_PLATFORM_KEY', 'public'),
      platformSerial: str('KAVLO_WXPAY_PLATFORM_SERIAL') ?? '',
      apiBase: base('KAVLO_WXPAY_API'),
    }

    const sms = {
      secretId: str('KAVLO_SMS_SECRET_ID') ?? '',
      secretKey: str('KAVLO_SMS_SECRET_KEY') ?? '',
      sdkAppId: str('KAVLO_SMS_APP_ID') ?? '',
      signName: str('KAVLO_SMS_SIGN') ?? '',
      templateId: str('KAVLO_SMS_TEMPLATE') ?? '',
      region: String(env.KAVLO_SMS_REGION),
      apiBase: base('KAVLO_SMS_API'),
    }
    Object.assign(config, { weixin, weixinMp, weixinOAuthBase, wxpay, sms })
  }

  if (missing.length || invalid.length) throw new ConfigError(missing, invalid, demo)
  return config
}

const trustProxyOf = (v: string | undefined): string | false => (v === undefined ? false : v.replace(/\s+/g, ''))

/** The settings of a demo server, for tests and tools: the environment's defaults and `over`. */
export function demoConfig(over: Partial<Config> = {}): Config {
  return { ...loadConfig({ KAVLO_DEMO: '1' }), ...over }
}
