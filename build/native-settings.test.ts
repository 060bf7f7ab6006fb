import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLogger, resolveConfig } from 'vite'
import { readFileSync } from 'node:fs'
import { DEBUG_WARNING, SAMPLE_WARNING, nativeSettings, nativeSettingsProblems } from './native-settings'

const GOOD = {
  VITE_BASEURI: 'https://api.kavlo.test/api',
  VITE_SHAREURI: 'https://m.kavlo.test',
  VITE_STATICURI: 'https://img.kavlo.test/cdn',
  VITE_WECHAT_APPID: 'wx0123456789abcdef',
  VITE_WECHAT_UNIVERSAL_LINK: 'https://kavlo.test/app/',
}

describe('nativeSettingsProblems', () => {
  it('accepts a complete https set', () => {
    expect(nativeSettingsProblems(GOOD)).toEqual([])
  })

  it('names every missing setting in one line', () => {
    expect(nativeSettingsProblems({ VITE_SHAREURI: GOOD.VITE_SHAREURI, VITE_STATICURI: '  ' })).toEqual([
      'missing: VITE_BASEURI, VITE_STATICURI, VITE_WECHAT_APPID, VITE_WECHAT_UNIVERSAL_LINK',
    ])
  })

  it.each([
    ['VITE_BASEURI', 'http://api.kavlo.test/api', 'must be https'],
    ['VITE_SHAREURI', 'https://localhost', "names the shell's own origin"],
    ['VITE_STATICURI', 'capacitor://localhost/cdn', 'must be https'],
    ['VITE_BASEURI', 'https://127.0.0.1:8080/api', "names the shell's own origin"],
    ['VITE_WECHAT_UNIVERSAL_LINK', '/app/', 'is not an address'],
    ['VITE_ESURI', 'http://es.kavlo.test', 'must be https'],
  ])('%s = %s %s', (name, value, problem) => {
    expect(nativeSettingsProblems({ ...GOOD, [name]: value })).toEqual([`${name} ${problem}: ${value}`])
  })

  it.each(['wx123', 'wx0123456789abcdeg', '0123456789abcdef01'])('refuses the app id %s', (id) => {
    expect(nativeSettingsProblems({ ...GOOD, VITE_WECHAT_APPID: id })).toHaveLength(1)
  })
})

describe('nativeSettingsProblems for a debug build', () => {
  const debug = { debug: true }

  it.each([
    ['VITE_BASEURI', 'http://192.168.1.20:8080/api'],
    ['VITE_BASEURI', 'http://10.0.2.2:8080/api'],
    ['VITE_STATICURI', 'http://172.20.0.5/cdn'],
    ['VITE_SHAREURI', 'http://kavlo-dev.local:8080'],
    ['VITE_BASEURI', 'http://localhost:8080/api'],
    ['VITE_BASEURI', 'https://127.0.0.1:8443/api'],
    ['VITE_ESURI', 'http://169.254.10.1:9200'],
    ['VITE_BASEURI', 'http://[::1]:8080/api'],
    ['VITE_BASEURI', 'http://[fd12:3456::7]:8080/api'],
    ['VITE_BASEURI', 'http://[fe80::1]:8080/api'],
  ])('takes %s = %s, which a release build refuses', (name, value) => {
    const env = { ...GOOD, [name]: value }
    expect(nativeSettingsProblems(env, debug)).toEqual([])
    expect(nativeSettingsProblems(env)).toHaveLength(1)
  })

  it.each([
    // Plain http to the internet is still refused: only a local development server is taken.
    ['http://api.kavlo.test/api', 'must be https, or http to a local host'],
    ['http://172.32.0.1/api', 'must be https, or http to a local host'],
    ['http://192.169.1.20/api', 'must be https, or http to a local host'],
    ['http://[fc::1]/api', 'must be https, or http to a local host'],
    ['http://[2001:db8::1]/api', 'must be https, or http to a local host'],
    ['capacitor://localhost/api', 'must be https, or http to a local host'],
    ['ftp://192.168.1.20/api', 'must be https, or http to a local host'],
    ['192.168.1.20:8080/api', 'is not an address'],
  ])('still refuses VITE_BASEURI = %s', (value, problem) => {
    expect(nativeSettingsProblems({ ...GOOD, VITE_BASEURI: value }, debug)).toEqual([
      `VITE_BASEURI ${problem}: ${value}`,
    ])
  })

  it('still requires every setting and a WeChat app id', () => {
    const env = { VITE_BASEURI: 'http://192.168.1.20:8080/api', VITE_WECHAT_APPID: 'wx123' }
    expect(nativeSettingsProblems(env, debug)).toEqual([
      'missing: VITE_SHAREURI, VITE_STATICURI, VITE_WECHAT_UNIVERSAL_LINK',
      'VITE_WECHAT_APPID is not a WeChat app id: wx123',
    ])
  })
})

describe('the nativeSettings plugin', () => {
  const dirWith = (env: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-env-'))
    writeFileSync(
      join(dir, '.env.native'),
      Object.entries(env)
        .map(([k, v]) => `${k}=${v}\n`)
        .join(''),
    )
    return dir
  }
  const warnings: string[] = []
  const errors: string[] = []
  const customLogger = createLogger('silent')
  customLogger.warn = (message) => void warnings.push(message)
  customLogger.error = (message) => void errors.push(message)
  // The process is not ended here: the exit, with what was printed before it, stops the resolve.
  const exit = (code: number): never => {
    throw new Error(`exit ${code}: ${errors.join('\n')}`)
  }
  const resolve = (dir: string, mode: string) =>
    resolveConfig(
      { root: dir, envDir: dir, configFile: false, customLogger, plugins: [nativeSettings({ exit })] },
      'build',
      mode,
    )
  afterEach(() => {
    vi.unstubAllEnvs()
    warnings.length = 0
    errors.length = 0
  })

  it('prints what is wrong as one message and exits 1, with no stack', async () => {
    await expect(resolve(dirWith({ VITE_BASEURI: 'http://api.kavlo.test' }), 'native')).rejects.toThrow(/^exit 1: /)
    expect(errors).toEqual([
      'The native build needs its settings (in .env.native or the environment):\n' +
        '  missing: VITE_SHAREURI, VITE_STATICURI, VITE_WECHAT_APPID, VITE_WECHAT_UNIVERSAL_LINK\n' +
        '  VITE_BASEURI must be https: http://api.kavlo.test',
    ])
  })

  it('builds .env.native.example copied unchanged, with one warning line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-env-'))
    writeFileSync(join(dir, '.env.native'), readFileSync(join(__dirname, '..', '.env.native.example')))
    await expect(resolve(dir, 'native')).resolves.toMatchObject({ mode: 'native' })
    expect(warnings).toEqual([SAMPLE_WARNING])
    expect(SAMPLE_WARNING).not.toContain('\n')
  })

  it.each([
    ['the sample app id alone', { VITE_WECHAT_APPID: 'wx0000000000000000' }],
    ['one sample address', { VITE_STATICURI: 'https://img.example.com/cdn' }],
  ])('warns of %s', async (_, over) => {
    await expect(resolve(dirWith({ ...GOOD, ...over }), 'native')).resolves.toBeTruthy()
    expect(warnings).toEqual([SAMPLE_WARNING])
  })

  it('fails a native build whose .env.native lacks settings, naming them', async () => {
    const dir = dirWith({ VITE_BASEURI: GOOD.VITE_BASEURI })
    await expect(resolve(dir, 'native')).rejects.toThrow(/missing: VITE_SHAREURI, VITE_STATICURI, VITE_WECHAT_APPID/)
  })

  it.each([
    ['native', GOOD],
    // Other modes are the browser build: they need none of it.
    ['demo', {}],
  ])('lets a %s build with %o through', async (mode, env) => {
    await expect(resolve(dirWith(env), mode)).resolves.toMatchObject({ mode })
    expect(warnings).toEqual([])
  })

  describe('with KAVLO_NATIVE_DEBUG', () => {
    const lan = {
      ...GOOD,
      VITE_BASEURI: 'http://192.168.1.20:8080/api',
      VITE_STATICURI: 'http://192.168.1.20:8080/cdn',
    }

    it.each([
      ['1', true],
      ['0', false],
      ['', false],
      ['true', false],
    ])('= %j takes a development server: %s', async (flag, taken) => {
      vi.stubEnv('KAVLO_NATIVE_DEBUG', flag)
      const built = resolve(dirWith(lan), 'native')
      if (taken) await expect(built).resolves.toMatchObject({ mode: 'native' })
      else await expect(built).rejects.toThrow(/VITE_BASEURI must be https: http:\/\/192\.168\.1\.20/)
      expect(warnings).toEqual(taken ? [DEBUG_WARNING] : [])
    })

    it('warns once even when the settings are refused, and reads no flag from .env.native', async () => {
      vi.stubEnv('KAVLO_NATIVE_DEBUG', '1')
      await expect(resolve(dirWith({ VITE_BASEURI: lan.VITE_BASEURI }), 'native')).rejects.toThrow(/missing:/)
      expect(warnings).toEqual([DEBUG_WARNING])

      vi.unstubAllEnvs()
      warnings.length = 0
      await expect(resolve(dirWith({ ...lan, KAVLO_NATIVE_DEBUG: '1' }), 'native')).rejects.toThrow(/must be https/)
      expect(warnings).toEqual([])
    })

    it('says nothing in a browser build', async () => {
      vi.stubEnv('KAVLO_NATIVE_DEBUG', '1')
      await resolve(dirWith({}), 'demo')
      expect(warnings).toEqual([])
    })
  })
})
