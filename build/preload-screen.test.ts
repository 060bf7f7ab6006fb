import { describe, expect, it } from 'vitest'
import { HomePage } from '../src/pages/index/index'
import { flush, mountPage, TEST_BASE } from '../test/mount-page'
import {
  FIRST_REQUESTS,
  firstScreenFile,
  firstScreenScript,
  preloadTags,
  screenFiles,
  type ChunkLike,
} from './preload-screen'

const chunk = (
  fileName: string,
  imports: string[],
  css: string[] = [],
  facadeModuleId: string | null = null,
): ChunkLike => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

// The entry shares `vue.js` with the screen; the screen also imports a carousel that has styles.
const bundle = {
  'entry.js': chunk('entry.js', ['vue.js'], ['entry.css']),
  'vue.js': chunk('vue.js', []),
  'home.js': chunk('home.js', ['vue.js', 'swipe.js'], ['home.css'], '/app/src/home.vue'),
  'swipe.js': chunk('swipe.js', ['vue.js', 'touch.js'], ['swipe.css', 'entry.css']),
  'touch.js': chunk('touch.js', []),
  'other.js': chunk('other.js', ['swipe.js'], [], '/app/src/other.vue'),
  'logo.png': { type: 'asset' as const },
}

describe('the screen the app opens on', () => {
  it.each([
    [
      'the screen, the chunks it imports and their styles, without what the entry loads',
      '/app/src/home.vue',
      './',
      { scripts: ['./home.js', './swipe.js', './touch.js'], styles: ['./home.css', './swipe.css'] },
    ],
    [
      'under an absolute base',
      '/app/src/other.vue',
      '/shop/',
      { scripts: ['/shop/other.js', '/shop/swipe.js', '/shop/touch.js'], styles: ['/shop/swipe.css'] },
    ],
    ['nothing for a module that is not a chunk of its own', '/app/src/missing.vue', './', { scripts: [], styles: [] }],
  ])('%s', (_, moduleId, base, expected) => {
    expect(screenFiles(bundle, 'entry.js', moduleId, base)).toEqual(expected)
  })

  it('preloads its code in the page for every landing, in the same mode as the entry script', () => {
    const tags = preloadTags(screenFiles(bundle, 'entry.js', '/app/src/home.vue', './'))
    expect(tags.map((t) => t.attrs)).toEqual(
      ['./home.js', './swipe.js', './touch.js'].map((href) => ({ rel: 'modulepreload', crossorigin: true, href })),
    )
    for (const tag of tags) expect(tag).toMatchObject({ tag: 'link', injectTo: 'head' })
  })
})

/** Runs the script on a page at `href` and gives the links it added, as "as href". */
function linksAddedAt(href: string, apiBase = ''): string[] {
  const added: { as: string; href: string; rel: string; crossOrigin: string }[] = []
  const document = {
    createElement: () => ({}) as (typeof added)[number],
    head: { appendChild: (e: (typeof added)[number]) => added.push(e) },
  }
  const source = firstScreenScript({ styles: ['./home.css'], requests: ['/advertise/advs?place=a&amount=6'], apiBase })
  new Function('document', 'location', source)(document, new URL(href))
  for (const e of added) expect([e.rel, e.crossOrigin]).toEqual(['preload', 'anonymous'])
  return added.map((e) => `${e.as} ${e.href}`)
}

describe('the first screen script', () => {
  const home = ['style ./home.css', 'fetch http://shop.test/api/advertise/advs?place=a&amount=6']

  it.each([
    ['the bare address', 'http://shop.test/', home],
    ['index.html', 'http://shop.test/index.html', home],
    ['an empty fragment', 'http://shop.test/#', home],
    ['the home route', 'http://shop.test/#/pages/index/index', home],
    ['the home route with a query', 'http://shop.test/#/pages/index/index?x=1', home],
    ['a query of its own', 'http://shop.test/?kv-env=phone', home],
    ['another screen', 'http://shop.test/#/pages/article/detail?id=1', []],
    ['a screen whose name starts like home', 'http://shop.test/#/pages/index/indexed', []],
    ['a path below the app', 'http://shop.test/pages/product/detail', []],
  ])('asks for the first screen on %s only when it lands there', (_, href, expected) => {
    expect(linksAddedAt(href)).toEqual(expected)
  })

  it('asks the API the build names, else the page origin', () => {
    expect(linksAddedAt('http://shop.test/', 'https://api.test/v1')[1]).toBe(
      'fetch https://api.test/v1/advertise/advs?place=a&amount=6',
    )
  })

  it('is named by its content', () => {
    const a = firstScreenFile(firstScreenScript({ styles: ['a.css'], requests: [], apiBase: '' }))
    const b = firstScreenFile(firstScreenScript({ styles: ['b.css'], requests: [], apiBase: '' }))
    expect(a).toMatch(/^assets\/first-screen-[\w-]{8}\.js$/)
    expect(a).not.toBe(b)
  })

  it('preloads the very request the home screen sends first, so the screen takes its answer', async () => {
    const { page, transport } = mountPage(HomePage)
    await Promise.resolve(page.onLoad()).catch(() => undefined)
    await flush()
    const first = transport.sent.find((r) => r.path === '/advertise/advs')!
    expect(first.url.slice(TEST_BASE.length)).toBe(FIRST_REQUESTS[0])
  })
})
