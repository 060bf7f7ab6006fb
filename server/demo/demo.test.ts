/*
 * Runs the real app on seeded demo data and checks that the pictures, pages and prize texts agree
 * with it. One group collects the addresses stored in the database and requests each of them,
 * another measures the lottery background against phone screens, and the last draws each prize and
 * compares its tips with the record. The tests share one app and database, so users, tickets and
 * records made by one stay there for the next.
 */
import type { FastifyInstance } from 'fastify'
import { JSDOM } from 'jsdom'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../testing'
import { esc, goodsCover, lotteryBackground } from './svg'
import { goods, lottery, prizes } from './catalog'

let app: FastifyInstance
// Started once for the whole file, before any test reads app; afterAll closes it again so that
// nothing keeps the test run open.
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

const { DOMParser } = new JSDOM('').window
/**
 * Parsing broken XML does not throw: the parser returns a document with a parsererror element. A
 * count of 0 therefore means well-formed.
 */
const parseErrors = (xml: string) =>
  new DOMParser().parseFromString(xml, 'image/svg+xml').getElementsByTagName('parsererror').length

/** Every local address the seeded database names: pictures, pages, and those inside HTML. */
async function seededAddresses(): Promise<string[]> {
  const db = app.db
  // These names hide the imported goods inside the function: here they are database rows, not
  // catalog entries.
  const [goods, categories, ads, articles, lotteries, versions] = await Promise.all([
    db.selectFrom('goods').select(['cover', 'images', 'content']).execute(),
    db.selectFrom('categories').select('icon').execute(),
    db.selectFrom('advertisements').select(['image', 'type', 'content']).execute(),
    db.selectFrom('articles').select(['cover', 'content']).execute(),
    db.selectFrom('lotteries').select(['backgroundImage', 'intro']).execute(),
    db.selectFrom('appVersions').select(['androidUrl', 'iosUrl']).execute(),
  ])
  const html = [...goods.map((g) => g.content), ...articles.map((a) => a.content), ...lotteries.map((l) => l.intro)]
  // The images column holds several addresses joined by commas. An advertisement's content counts
  // as an address just for type url, since elsewhere it is an id or similar. The final filter
  // keeps local demo addresses and drops the rest.
  return [
    ...goods.flatMap((g) => [g.cover, ...g.images.split(',')]),
    ...categories.map((c) => c.icon),
    ...ads.flatMap((a) => (a.type === 'url' ? [a.image, a.content] : [a.image])),
    ...articles.map((a) => a.cover),
    ...lotteries.map((l) => l.backgroundImage),
    ...versions.flatMap((v) => [v.androidUrl, v.iosUrl]),
    ...html.flatMap((h) => [...h.matchAll(/\ssrc="([^"]+)"/g)].map((m) => m[1])),
  ].filter((a) => a.startsWith('/demo/'))
}

describe('demo pictures and pages', () => {
  it('serves every address the demo data names, as well-formed SVG or HTML', async () => {
    const addresses = [...new Set(await seededAddresses())]
    // Guards against a false pass: with an empty list the loop below would check nothing and still
    // succeed.
    expect(addresses.length).toBeGreaterThan(200)
    for (const address of addresses) {
      const res = await app.inject(address)
      expect(res.statusCode, address).toBe(200)
      // Looks for .svg anywhere rather than at the end, so an address with a query after it is
      // still treated as a picture.
      if (address.includes('.svg')) {
        expect(res.headers['content-type'], address).toMatch(/^image\/svg\+xml/)
        expect(res.headers['cache-control'], address).toMatch(/max-age=\d+/)
        expect(parseErrors(res.body), address).toBe(0)
      } else {
        expect(res.headers['content-type'], address).toMatch(/^text\/html/)
      }
    }
  })

  it('answers a picture the browser already has with a 304', async () => {
    const first = await app.inject('/demo/banner/1.svg')
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^".+"$/)
    const again = await app.inject({ url: '/demo/banner/1.svg', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // The tag of banner 1 must not match banner 2, otherwise a browser could be told to keep the
    // wrong picture.
    const other = await app.inject({ url: '/demo/banner/2.svg', headers: { 'if-none-match': etag } })
    expect(other.statusCode).toBe(200)
  })

  it.each([
    '/demo/cover/0.svg',
    '/demo/cover/abc.svg',
    '/demo/cover/1.png',
    '/demo/detail/1/9.svg',
    '/demo/pages/constructor',
    '/demo/pages/../app.ts',
  ])('404s %s', async (url) => {
    // Ids start at 1, goods 1 has 2 + 1 % 3 = 3 detail pictures so 9 is out of range, and
    // constructor is a name that plain objects inherit without having a page.
    expect((await app.inject(url)).statusCode).toBe(404)
  })

  it('escapes the texts it draws', () => {
    expect(esc(`<a href="x">&'`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&apos;')
    const tricky = { ...goods[0], title: '<script>&"', big: '1<2', sub: "a'b" }
    const svg = goodsCover(tricky)
    expect(parseErrors(svg)).toBe(0)
    expect(svg).not.toContain('<script>')
    // Shows that the big word was really drawn in escaped form; leaving the text out would satisfy
    // the two checks before this one.
    expect(svg).toContain('1&lt;2')
  })
})

describe('the lottery background', () => {
  // Phone pages (CSS pixels, the title bar taken off) that the screen covers with the 750x1000
  // picture from the top: a page narrower than 3:4 shows only the middle of its width.
  const TITLE_BAR = 44
  const phones = [
    [320, 568],
    [375, 667],
    [375, 812],
    [390, 844],
    [360, 800],
    [412, 915],
    [411, 960],
  ] as const
  // Square CJK glyphs, and generous for anything else: what a phone's own fonts draw at most.
  const width = (text: string, size: number) =>
    [...text].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) ? 1 : 0.6), 0) * size

  it.each(phones)('keeps every text inside the part a %ix%i phone shows', (w, h) => {
    // The picture is scaled to the page height, so the visible width is in picture units. For
    // 390x844 it is 1000 * 390 / 800 = 487.5 of 750; the tightest listed phone, 411x960, shows
    // about 449.
    const shown = Math.min(750, (1000 * w) / (h - TITLE_BAR))
    // The second name is longer on purpose: at 12.6 glyph widths, a single line would need a font
    // size of about 35 or less on the tightest phone.
    for (const name of [lottery.name, '新春幸运大转盘 好礼送不停']) {
      const doc = new DOMParser().parseFromString(lotteryBackground(name), 'image/svg+xml')
      const texts = [...doc.getElementsByTagName('text')]
      expect(texts.length).toBeGreaterThan(1)
      for (const t of texts) {
        const size = Number(t.getAttribute('font-size'))
        expect(t.getAttribute('text-anchor')).toBe('middle')
        // 375 is the middle of 750. Because the sides are cut equally, a centred text fits exactly
        // when its width is within the shown part.
        expect(Number(t.getAttribute('x'))).toBe(375)
        expect(width(t.textContent ?? '', size)).toBeLessThanOrEqual(shown)
      }
    }
  })
})

// A text that says a prize is already in the user's hands, which is only true once it is handed out.
const CLAIMS_HANDED_OUT = /已(存入|发放|到账|充值)|即时到账/

describe('demo prizes', () => {
  it.each(prizes.map((p, i) => [p.name, i] as const))(
    'says no more about %s than a draw of it does',
    async (_, index) => {
      const user = await app.repos.users.create({ username: '抽奖人' })
      const [ticket] = await app.repos.tickets.mint(lottery.id, 1)
      // Every demo prize has stock at the start, so the weights ahead of it lead straight to it.
      const offset = prizes.slice(0, index).reduce((sum, p) => sum + p.weight, 0)
      // The last argument replaces the random roll. For index 2 the offset is 400 + 60 = 460, the
      // first value that belongs to the 5 yuan prize.
      const result = await app.repos.draws.draw(user.id, lottery.id, ticket, Date.now(), () => offset)
      if (!result.ok) throw new Error(result.reason)
      expect(result.prize.name).toBe(prizes[index].name)

      const { recordStatus } = await app.db
        .selectFrom('lotteryRecords')
        .select('recordStatus')
        .where('id', '=', result.recordId)
        .executeTakeFirstOrThrow()
      // Holds for the cash prizes too: a draw alone adds nothing to the balance, so their tips may
      // not claim that it did.
      expect((await app.repos.users.byId(user.id))?.balanceCents).toBe(0)
      if (recordStatus === 0) expect(result.prize.tips).not.toMatch(CLAIMS_HANDED_OUT)
    },
  )

  it('keeps the seeded records and the rules in step with what is handed out', async () => {
    const waiting = await app.db.selectFrom('lotteryRecords').select('tips').where('recordStatus', '=', 0).execute()
    // Without a waiting record the loop after this would pass without testing any text.
    expect(waiting.length).toBeGreaterThan(0)
    for (const { tips } of waiting) expect(tips).not.toMatch(CLAIMS_HANDED_OUT)
    const { intro } = await app.db
      .selectFrom('lotteries')
      .select('intro')
      .where('id', '=', lottery.id)
      .executeTakeFirstOrThrow()
    expect(intro).not.toMatch(CLAIMS_HANDED_OUT)
  })
})
