import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { resolveConfig } from 'vite'
import { nativeSettings, nativeSettingsProblems } from './native-settings'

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
  const resolve = (dir: string, mode: string) =>
    resolveConfig(
      { root: dir, envDir: dir, configFile: false, logLevel: 'silent', plugins: [nativeSettings()] },
      'build',
      mode,
    )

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
  })
})
