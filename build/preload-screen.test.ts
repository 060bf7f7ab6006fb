import { describe, expect, it } from 'vitest'
import { preloadTags, type ChunkLike } from './preload-screen'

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

const links = (tags: ReturnType<typeof preloadTags>) =>
  tags.map((t) => `${t.attrs!.rel}${t.attrs!.as ? ' as=' + t.attrs!.as : ''} ${t.attrs!.href}`)

describe('preloadTags', () => {
  it.each([
    [
      'the screen, the chunks it imports and their styles, without what the entry loads',
      '/app/src/home.vue',
      './',
      [
        'preload as=style ./home.css',
        'preload as=style ./swipe.css',
        'modulepreload ./home.js',
        'modulepreload ./swipe.js',
        'modulepreload ./touch.js',
      ],
    ],
    [
      'under an absolute base',
      '/app/src/other.vue',
      '/shop/',
      [
        'preload as=style /shop/swipe.css',
        'modulepreload /shop/other.js',
        'modulepreload /shop/swipe.js',
        'modulepreload /shop/touch.js',
      ],
    ],
    ['nothing for a module that is not a chunk of its own', '/app/src/missing.vue', './', []],
  ])('%s', (_, moduleId, base, expected) => {
    expect(links(preloadTags(bundle, 'entry.js', moduleId, base))).toEqual(expected)
  })

  it('puts the links in the head, fetched in the same mode as the entry script', () => {
    for (const tag of preloadTags(bundle, 'entry.js', '/app/src/home.vue', './')) {
      expect(tag).toMatchObject({ tag: 'link', injectTo: 'head', attrs: { crossorigin: true } })
    }
  })
})
