import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { build, type Plugin, type PluginOption, type UserConfigFnObject } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import viteConfig from '../vite.config'
import { nativeShell, withoutLinksTo, FOLDER_README, leaveOut } from './native-shell'
import { WEB_INSTALL_FILES } from './pwa'

async function pluginNames(mode: string): Promise<string[]> {
  const config = await (viteConfig as UserConfigFnObject)({
    mode,
    command: 'build',
    isSsrBuild: false,
    isPreview: false,
  })
  const flat = (config.plugins ?? []).flat(Infinity as 1) as PluginOption[]
  return flat.filter((p): p is Plugin => !!p && typeof p === 'object' && 'name' in p).map((p) => p.name)
}

describe("the build's plugin lists", () => {
  it('leave compressed copies, the offline worker and the install icons out of the native build', async () => {
    const names = await pluginNames('native')
    expect(names).toEqual(expect.arrayContaining(['kavlo:native-settings', 'kavlo:native-shell']))
    expect(names).not.toContain('kavlo:precompress')
    expect(names.filter((name) => name.startsWith('vite-plugin-pwa'))).toEqual([])
  })

  it.each(['production', 'demo'])(
    'give the %s build its worker and compressed copies, precompress last',
    async (mode) => {
      const names = await pluginNames(mode)
      expect(names.at(-1)).toBe('kavlo:precompress')
      expect(names.some((name) => name.startsWith('vite-plugin-pwa'))).toBe(true)
      expect(names).not.toContain('kavlo:native-shell')
    },
  )
})

describe('withoutLinksTo', () => {
  const files = ['favicon.png', 'apple-touch-icon.png']
  it.each([
    ['an icon, relative to the page', '<link rel="icon" href="./favicon.png" />', ''],
    ['an icon, bare name', "<link rel='apple-touch-icon' href='apple-touch-icon.png'>", ''],
    ['an icon from the root', '<link rel="icon" href="/favicon.png">', ''],
    [
      'a style sheet',
      '<link rel="stylesheet" href="./assets/app.css">',
      '<link rel="stylesheet" href="./assets/app.css">',
    ],
    [
      'a same-named file elsewhere',
      '<link rel="icon" href="./static/favicon.png">',
      '<link rel="icon" href="./static/favicon.png">',
    ],
  ])('%s', (_kind, tag, left) => {
    expect(withoutLinksTo(`<head>\n    ${tag}\n  <title>t</title>`, files)).toBe(
      `<head>\n${left ? `    ${left}\n` : ''}  <title>t</title>`,
    )
  })
})

describe('the nativeShell plugin', () => {
  let root = ''
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it('names only files that are in public/', () => {
    const publicDir = join(import.meta.dirname, '..', 'public')
    expect(WEB_INSTALL_FILES.filter((file) => !existsSync(join(publicDir, file)))).toEqual([])
    expect(WEB_INSTALL_FILES).toEqual(expect.arrayContaining(['favicon.png', 'apple-touch-icon.png', 'pwa-192.png']))
  })

  it("leaves the install icons, their links and the folder's README out of a build, and keeps the pictures", async () => {
    root = mkdtempSync(join(tmpdir(), 'kavlo-native-shell-'))
    const files: Record<string, string> = {
      'index.html':
        '<!doctype html><head><link rel="icon" href="./favicon.png" /><link rel="apple-touch-icon" href="./apple-touch-icon.png" /></head>' +
        '<script type="module" src="./main.js"></script>',
      'main.js': 'document.title = "Kavlo"\n',
      'public/static/images/tab/home.png': 'png',
      'public/README.md': '# public/',
      ...Object.fromEntries(WEB_INSTALL_FILES.map((file) => [join('public', file), 'icon'])),
    }
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true })
      writeFileSync(join(root, name), body)
    }
    const outDir = join(root, 'out')
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      base: './',
      build: { outDir, emptyOutDir: true },
      plugins: [leaveOut([FOLDER_README]), nativeShell()],
    })
    expect([...WEB_INSTALL_FILES, FOLDER_README].filter((file) => existsSync(join(outDir, file)))).toEqual([])
    expect(existsSync(join(outDir, 'static/images/tab/home.png'))).toBe(true)
    const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    expect(html).not.toMatch(/favicon|apple-touch-icon/)
    expect(html).toMatch(/<script type="module"[^>]*src="\.\/assets\//)
  })
})
