import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, REQUIRED_OUTSIDE_DEMO, listensBeyondLoopback, loadConfig } from './config'
import { testMerchant } from './pay/testing'
import { realSettings } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'kavlo-config-'))
const merchant = testMerchant()
const keyFile = join(dir, 'apiclient_key.pem')
writeFileSync(keyFile, merchant.merchant.privateKey)

// Settings a real deployment could have, every one present, the providers at their own addresses.
const {
  KAVLO_WEIXIN_API: _w,
  KAVLO_WXPAY_API: _p,
  KAVLO_SMS_API: _s,
  ...REAL
} = realSettings(merchant, { KAVLO_WXPAY_PRIVATE_KEY: keyFile })

function refusal(env: Record<string, string | undefined>): ConfigError {
  try {
    loadConfig(env)
  } catch (err) {
    if (err instanceof ConfigError) return err
    throw err
  }
  throw new Error('the settings were accepted')
}

// A self-signed certificate and its key, as openssl makes them: the files an operator may mix up.
const certFile = join(dir, 'apiclient_cert.pem')
const certKeyFile = join(dir, 'cert_key.pem')
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=kavlo test',
    '-days',
    '1',
    '-keyout',
    certKeyFile,
    '-out',
    certFile,
  ],
  { stdio: 'ignore' },
)
const certificate = readFileSync(certFile, 'utf8')

const without = (...keys: string[]) => Object.fromEntries(Object.entries(REAL).filter(([k]) => !keys.includes(k)))

// Demo mode is asked for: these settings come with KAVLO_DEMO=1.
const inDemo = (env: Record<string, string | undefined>) => ({ KAVLO_DEMO: '1', ...env })

describe('settings in demo mode', () => {
  it.each([
    ['KAVLO_DEMO=1', { KAVLO_DEMO: '1' }],
    ['KAVLO_DEMO=TRUE', { KAVLO_DEMO: 'TRUE' }],
    ['KAVLO_DEMO=on', { KAVLO_DEMO: 'on' }],
  ])('%s is demo mode and needs no secret', (_, env) => {
    const c = loadConfig(env)
    expect(c).toMatchObject({
      demo: true,
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      publicUrlSet: false,
    })
    expect(c.weixin).toBeUndefined()
    expect(c.tokenTtlMs).toBe(30 * 86_400_000)
  })

  it.each([
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
    [{ KAVLO_PUBLIC_URL: 'http://192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
    [{ KAVLO_PUBLIC_URL: 'https://kavlo.example/' }, 'https://kavlo.example'],
  ])('%o answers addresses on %s', (env, url) => {
    expect(loadConfig(inDemo(env)).publicUrl).toBe(url)
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ KAVLO_DEMO: 'maybe' }, 'KAVLO_DEMO'],
    [{ KAVLO_TOKEN_TTL_DAYS: '0' }, 'KAVLO_TOKEN_TTL_DAYS'],
    [{ KAVLO_PUBLIC_URL: 'https://kavlo.example/app?x=1' }, 'KAVLO_PUBLIC_URL'],
    [{ KAVLO_PUBLIC_URL: 'ftp://kavlo.example' }, 'KAVLO_PUBLIC_URL'],
    [{ KAVLO_DATABASE_URL: 'mysql://db/kavlo' }, 'KAVLO_DATABASE_URL'],
    [{ KAVLO_DB_POOL: '0' }, 'KAVLO_DB_POOL'],
    [{ KAVLO_TRUST_PROXY: 'true; rm' }, 'KAVLO_TRUST_PROXY'],
    [{ KAVLO_DEMO_WEIXIN_APPID: 'myapp' }, 'KAVLO_DEMO_WEIXIN_APPID'],
    [{ KAVLO_DEMO_WEIXIN_APPID: 'wx0123456789abcde' }, 'KAVLO_DEMO_WEIXIN_APPID'],
    [{ KAVLO_DEMO_WEIXIN_APPID: 'wx0123456789abcdefa' }, 'KAVLO_DEMO_WEIXIN_APPID'],
    [{ KAVLO_DEMO_WEIXIN_APPID: 'wx0123456789abcdeg' }, 'KAVLO_DEMO_WEIXIN_APPID'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(refusal(inDemo(env)).message).toContain(name)
  })

  it('refuses without sending the operator to the demo mode they are in', () => {
    expect(refusal(inDemo({ KAVLO_DEMO_WEIXIN_APPID: 'myapp' })).message).toBe(
      'Kavlo cannot start: invalid settings: KAVLO_DEMO_WEIXIN_APPID must be a WeChat app id (wx and 16 hex digits)',
    )
    expect(refusal(inDemo({ PORT: 'eighty' })).message).not.toContain('demo mode is off')
  })

  it('takes the WeChat app id of the simulators as given, or leaves it to each start', () => {
    expect(loadConfig(inDemo({ KAVLO_DEMO_WEIXIN_APPID: ' wx0123456789ABCDEF ' })).demoWeixinAppId).toBe(
      'wx0123456789ABCDEF',
    )
    expect(loadConfig(inDemo({})).demoWeixinAppId).toBeUndefined()
  })

  it('reads the database, its pool and the proxies to trust', () => {
    expect(loadConfig(inDemo({}))).toMatchObject({ databaseUrl: undefined, dbPoolSize: 10, trustProxy: false })
    expect(
      loadConfig(
        inDemo({
          KAVLO_DATABASE_URL: 'postgres://kavlo:pw@db.internal:5432/kavlo',
          KAVLO_DB_POOL: '20',
          KAVLO_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
        }),
      ),
    ).toMatchObject({
      databaseUrl: 'postgres://kavlo:pw@db.internal:5432/kavlo',
      dbPoolSize: 20,
      trustProxy: '10.0.0.0/8,127.0.0.1',
    })
  })

  it('reads the token lifetime in days', () => {
    expect(loadConfig(inDemo({ KAVLO_TOKEN_TTL_DAYS: '0.5' })).tokenTtlMs).toBe(43_200_000)
  })

  it.each([
    ['by default', {}, { logLevel: 'info', drainMs: 0 }],
    ['as set', { KAVLO_LOG_LEVEL: 'WARN', KAVLO_DRAIN_MS: '2500' }, { logLevel: 'warn', drainMs: 2500 }],
  ])('reads the log level and the drain of a stop %s', (_, env, read) => {
    expect(loadConfig(inDemo(env))).toMatchObject(read)
  })
})

describe('asking for demo mode', () => {
  it.each([
    ['nothing set', {}],
    ['an empty KAVLO_DEMO', { KAVLO_DEMO: '' }],
    ['KAVLO_DEMO=0', { KAVLO_DEMO: '0' }],
  ])('%s is demo mode off, which needs every secret', (_, env) => {
    expect(refusal(env).missing).toEqual([...REQUIRED_OUTSIDE_DEMO])
  })

  it.each(['flase', 'maybe', '2'])('refuses KAVLO_DEMO=%s as no boolean, even with every secret set', (value) => {
    expect(refusal({ ...REAL, KAVLO_DEMO: value }).message).toBe(
      'Kavlo cannot start: invalid settings: KAVLO_DEMO must be 1 to turn demo mode on or 0 to turn it off (true/false, yes/no, on/off work too) (demo mode is off; set them, or KAVLO_DEMO=1 to try the app)',
    )
  })
})

describe('settings outside demo mode', () => {
  it('takes a complete set, keys inline or from files, and builds each provider from it', () => {
    const c = loadConfig(REAL)
    expect(c.demo).toBe(false)
    expect(c.publicUrl).toBe('https://kavlo.example')
    expect(c.weixin).toEqual({
      appId: REAL.KAVLO_WEIXIN_APPID,
      appSecret: REAL.KAVLO_WEIXIN_SECRET,
      apiBase: 'https://api.weixin.qq.com',
    })
    expect(c.wxpay).toMatchObject({
      appId: REAL.KAVLO_WEIXIN_APPID,
      mchId: '1900000109',
      apiBase: 'https://api.mch.weixin.qq.com',
    })
    expect(c.wxpay!.merchantPrivateKey).toContain('BEGIN PRIVATE KEY')
    expect(c.sms).toMatchObject({
      sdkAppId: '1400000001',
      region: 'ap-guangzhou',
      apiBase: 'https://sms.tencentcloudapi.com',
    })
  })

  it('with no secret at all names every missing setting in one line', () => {
    const err = refusal({ KAVLO_DEMO: '0' })
    expect(err.missing).toEqual([...REQUIRED_OUTSIDE_DEMO])
    expect(err.message).not.toContain('\n')
    for (const k of REQUIRED_OUTSIDE_DEMO) expect(err.message).toContain(k)
  })

  it.each(REQUIRED_OUTSIDE_DEMO.map((k) => [k]))('without %s refuses to start, naming only it', (key) => {
    const err = refusal(without(key))
    expect(err.missing).toEqual([key])
    expect(err.invalid).toEqual([])
  })

  it.each([
    ['an empty secret counts as missing', { KAVLO_WEIXIN_SECRET: '  ' }, 'KAVLO_WEIXIN_SECRET'],
    ['a placeholder', { KAVLO_WEIXIN_SECRET: '<app secret>' }, 'KAVLO_WEIXIN_SECRET'],
    ['a placeholder word', { KAVLO_SMS_SECRET_KEY: 'changeme' }, 'KAVLO_SMS_SECRET_KEY'],
    ['a short SMS hash key', { KAVLO_SMS_KEY: 'short' }, 'KAVLO_SMS_KEY'],
    ['plain http to the world', { KAVLO_PUBLIC_URL: 'http://kavlo.example' }, 'KAVLO_PUBLIC_URL'],
    ['a provider over plain http off loopback', { KAVLO_WXPAY_API: 'http://pay.example' }, 'KAVLO_WXPAY_API'],
    ['an APIv3 key of the wrong length', { KAVLO_WXPAY_APIV3_KEY: 'a'.repeat(31) }, 'KAVLO_WXPAY_APIV3_KEY'],
    [
      'a merchant key that is no key',
      { KAVLO_WXPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----' },
      'KAVLO_WXPAY_PRIVATE_KEY',
    ],
    [
      'a key file that does not exist',
      { KAVLO_WXPAY_PRIVATE_KEY: join(dir, 'nothing.pem') },
      'KAVLO_WXPAY_PRIVATE_KEY',
    ],
    ['an app id that is not one', { KAVLO_WEIXIN_APPID: 'myapp' }, 'KAVLO_WEIXIN_APPID'],
  ])('refuses %s', (_, over, name) => {
    const err = refusal({ ...REAL, ...over })
    expect(err.message).toContain(name)
    // A refusal names the setting, never the value a secret holds.
    for (const v of Object.values(over)) if (v.trim().length > 8) expect(err.message).not.toContain(v)
  })

  describe('the official account', () => {
    const MP = { KAVLO_WEIXIN_MP_APPID: 'wx9f8e7d6c5b4a3f2e', KAVLO_WEIXIN_MP_SECRET: 'e4d3c2b1a0f9'.repeat(3) }

    it('is absent unless set, and then signs in at the same API and pays JSAPI, H5 and Native', () => {
      const without = loadConfig(REAL)
      expect([without.weixinMp, without.wxpay!.mpAppId, without.weixinOAuthBase]).toEqual([
        undefined,
        undefined,
        'https://open.weixin.qq.com',
      ])
      const c = loadConfig({ ...REAL, ...MP, KAVLO_WEIXIN_OAUTH_BASE: 'https://open.weixin.example/' })
      expect(c.weixinMp).toEqual({
        appId: MP.KAVLO_WEIXIN_MP_APPID,
        appSecret: MP.KAVLO_WEIXIN_MP_SECRET,
        apiBase: 'https://api.weixin.qq.com',
      })
      expect(c.wxpay).toMatchObject({ appId: REAL.KAVLO_WEIXIN_APPID, mpAppId: MP.KAVLO_WEIXIN_MP_APPID })
      expect(c.weixinOAuthBase).toBe('https://open.weixin.example')
    })

    it.each([
      [
        'an app id without its secret',
        { KAVLO_WEIXIN_MP_APPID: MP.KAVLO_WEIXIN_MP_APPID },
        ['KAVLO_WEIXIN_MP_SECRET'],
        [],
      ],
      [
        'a secret without its app id',
        { KAVLO_WEIXIN_MP_SECRET: MP.KAVLO_WEIXIN_MP_SECRET },
        ['KAVLO_WEIXIN_MP_APPID'],
        [],
      ],
      ['an app id that is not one', { ...MP, KAVLO_WEIXIN_MP_APPID: 'gh_0123456789ab' }, [], ['KAVLO_WEIXIN_MP_APPID']],
      ["the mobile app's id", { ...MP, KAVLO_WEIXIN_MP_APPID: REAL.KAVLO_WEIXIN_APPID }, [], ['KAVLO_WEIXIN_MP_APPID']],
      ['a placeholder secret', { ...MP, KAVLO_WEIXIN_MP_SECRET: '<secret>' }, [], ['KAVLO_WEIXIN_MP_SECRET']],
      [
        'an authorisation page over plain http',
        { KAVLO_WEIXIN_OAUTH_BASE: 'http://open.example' },
        [],
        ['KAVLO_WEIXIN_OAUTH_BASE'],
      ],
    ])('refuses %s', (_, over, missing, invalid) => {
      const err = refusal({ ...REAL, ...over })
      expect(err.missing).toEqual(missing)
      expect(err.invalid.map((line) => line.split(' ')[0])).toEqual(invalid)
      expect(err.message).not.toContain(MP.KAVLO_WEIXIN_MP_SECRET)
    })
  })

  it('leaves the app id of the demo simulators unread', () => {
    expect(loadConfig({ ...REAL, KAVLO_DEMO_WEIXIN_APPID: 'not-an-app-id' }).demoWeixinAppId).toBeUndefined()
  })

  it('lets the providers be local fakes on loopback over plain http', () => {
    const c = loadConfig({
      ...REAL,
      KAVLO_PUBLIC_URL: 'http://127.0.0.1:8080',
      KAVLO_WEIXIN_API: 'http://127.0.0.1:9001/',
      KAVLO_WXPAY_API: 'http://127.0.0.1:9002',
      KAVLO_SMS_API: 'http://localhost:9003',
    })
    expect([c.weixin!.apiBase, c.wxpay!.apiBase, c.sms!.apiBase]).toEqual([
      'http://127.0.0.1:9001',
      'http://127.0.0.1:9002',
      'http://localhost:9003',
    ])
  })
})

describe('what a refusal says', () => {
  it.each([
    [
      'a missing key file',
      { KAVLO_WXPAY_PRIVATE_KEY: join(dir, 'nothing.pem') },
      'KAVLO_WXPAY_PRIVATE_KEY: no file at the path',
    ],
    ['a folder for a key file', { KAVLO_WXPAY_PLATFORM_KEY: dir }, 'KAVLO_WXPAY_PLATFORM_KEY: its path is a folder'],
    [
      'the certificate as the private key',
      { KAVLO_WXPAY_PRIVATE_KEY: certFile },
      'KAVLO_WXPAY_PRIVATE_KEY holds a certificate',
    ],
    [
      'a public key as the private key',
      { KAVLO_WXPAY_PRIVATE_KEY: merchant.platform.publicKey },
      'KAVLO_WXPAY_PRIVATE_KEY holds a public key',
    ],
    [
      'the private key as the platform key',
      { KAVLO_WXPAY_PLATFORM_KEY: keyFile },
      'KAVLO_WXPAY_PLATFORM_KEY holds a private key',
    ],
    [
      'a text with no PEM in it',
      { KAVLO_WXPAY_PLATFORM_KEY: '-----BEGIN nonsense' },
      'KAVLO_WXPAY_PLATFORM_KEY must be',
    ],
    ['KAVLO_DEMO it cannot read', { KAVLO_DEMO: 'maybe' }, 'KAVLO_DEMO must be 1 to turn demo mode on or 0'],
    ['KAVLO_TRUST_PROXY it cannot read', { KAVLO_TRUST_PROXY: 'true' }, 'KAVLO_TRUST_PROXY must list the proxies'],
    [
      'an @ in the database password',
      { KAVLO_DATABASE_URL: 'postgres://kavlo:p@ss@db:5432/kavlo' },
      'write an @ in the user name or password as %40',
    ],
  ])('for %s: %s', (_, over, says) => {
    const err = refusal({ ...REAL, ...over })
    expect(err.invalid).toEqual([expect.stringContaining(says)])
    // In plain words, not the schema's, and never the value itself.
    expect(err.message).not.toMatch(/must match pattern|must be (?:string|integer|number)\b/)
    if ('KAVLO_DATABASE_URL' in over) expect(err.message).not.toContain('p@ss')
  })

  it('takes a platform certificate as the platform key, and an encoded @ in the password', () => {
    const c = loadConfig({
      ...REAL,
      KAVLO_WXPAY_PLATFORM_KEY: certificate,
      KAVLO_DATABASE_URL: 'postgres://kavlo:p%40ss@db/kavlo',
    })
    expect(c.wxpay!.platformPublicKey).toContain('BEGIN CERTIFICATE')
    expect(c.databaseUrl).toBe('postgres://kavlo:p%40ss@db/kavlo')
  })

  it('names every fault of the settings in one refusal', () => {
    const err = refusal({
      ...without('KAVLO_WEIXIN_SECRET', 'KAVLO_SMS_TEMPLATE'),
      PORT: 'eighty',
      KAVLO_TRUST_PROXY: 'yes',
      KAVLO_WXPAY_MCHID: 'merchant',
      KAVLO_WXPAY_PRIVATE_KEY: certFile,
      KAVLO_WXPAY_PLATFORM_KEY: join(dir, 'nothing.pem'),
      KAVLO_SMS_API: 'http://sms.example',
    })
    expect(err.missing).toEqual(['KAVLO_WEIXIN_SECRET', 'KAVLO_SMS_TEMPLATE'])
    expect(err.invalid.map((line) => line.split(/[ :]/)[0]).sort()).toEqual([
      'KAVLO_SMS_API',
      'KAVLO_TRUST_PROXY',
      'KAVLO_WXPAY_MCHID',
      'KAVLO_WXPAY_PLATFORM_KEY',
      'KAVLO_WXPAY_PRIVATE_KEY',
      'PORT',
    ])
  })

  it('reads a KAVLO_DEMO it cannot understand as demo mode off', () => {
    const err = refusal({ KAVLO_DEMO: 'maybe' })
    expect(err.missing).toEqual([...REQUIRED_OUTSIDE_DEMO])
  })
})

it.each([
  ['127.0.0.1', false],
  ['localhost', false],
  ['::1', false],
  ['0.0.0.0', true],
  ['::', true],
  ['192.168.1.20', true],
])('listening on %s reaches beyond this machine: %s', (host, beyond) => {
  expect(listensBeyondLoopback(host)).toBe(beyond)
})
