import { describe, expect, it } from 'vitest'
import type { Adv } from '../api/records'
import { openAd } from './ads'
import { makeContext } from '../../test/mount-page'

const ad = (type: string | undefined, content = '7'): Partial<Adv> => ({ image: 'i', type, content })

describe('a tap on an advertisement', () => {
  it.each([
    ['url', 'https://x.test/?a=1&b=2#c', '/pages/webview/web?url=https://x.test/?a=1&b=2#c'],
    ['article', '4', '/pages/article/detail?id=4'],
    ['goods', '3', '/pages/product/detail?id=3'],
  ])(
    'of type %s opens its route with the content, the keyboard hidden first, and asks nothing',
    (type, content, route) => {
      const { ctx, platform, transport } = makeContext()
      openAd(ctx, ad(type, content))
      expect(platform.nav.pushed).toEqual([route])
      expect(platform.feedback.keyboardHidden).toBe(1)
      expect(transport.sent).toEqual([])
    },
  )

  it.each([
    ['no content', undefined],
    ['a content of the wrong kind', { id: 1 }],
  ])('with %s opens its route with nothing after the equals sign, never "undefined"', (_, content) => {
    const { ctx, platform } = makeContext()
    openAd(ctx, { type: 'goods', content } as unknown as Partial<Adv>)
    expect(platform.nav.pushed).toEqual(['/pages/product/detail?id='])
  })

  it.each([
    ['no advertisement', undefined],
    ['the empty placeholder', ''],
    ['no type', ad(undefined)],
    ['an empty type', ad('')],
    ['a type nobody knows', ad('lottery')],
    ['a name of an object property', ad('constructor')],
  ] as const)('with %s does nothing', (_, given) => {
    const { ctx, platform, transport } = makeContext()
    expect(openAd(ctx, given)).toBeUndefined()
    expect([platform.nav.pushed, platform.feedback.keyboardHidden, transport.sent]).toEqual([[], 0, []])
  })

  it("runs the screen's own action for its type in place of the route, and hands it the advertisement", () => {
    const { ctx, platform } = makeContext()
    const seen: Partial<Adv>[] = []
    const result = openAd(ctx, ad('goods', '9'), { goods: (a) => (seen.push(a), 'reloaded') })
    expect(result).toBe('reloaded')
    expect(seen).toEqual([ad('goods', '9')])
    expect(platform.nav.pushed).toEqual([])
  })

  it('leaves the other types to their routes when a screen adds its own', () => {
    const { ctx, platform } = makeContext()
    let scans = 0
    const own = { lottery: () => scans++ }
    openAd(ctx, ad('lottery'), own)
    openAd(ctx, ad('article', '4'), own)
    expect(scans).toBe(1)
    expect(platform.nav.pushed).toEqual(['/pages/article/detail?id=4'])
  })
})
