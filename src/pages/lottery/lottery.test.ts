/*
 * Checks a prize wheel in two layers: the pure geometry (segment turns, landing angle, sector
 * paths, label fitting) and the screen that loads prizes, draws once per ticket and tells the
 * result. The geometry cases recompute angles and widths from the returned values, so they hold
 * for several wheel sizes. The screen cases mount the page on a fake platform and transport, call
 * `onLoad` before `playReward`, and read the page's fields, the requests sent and the navigation
 * log. Spins whose end matters run on fake timers, since the popup waits for 4000 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  LABEL_GEOMETRY,
  LotteryPage,
  fitLabel,
  labelEms,
  landingIndex,
  nextRunDeg,
  wheelSectors,
  wheelSegments,
} from './lottery'
import { mountPage } from '../../../test/mount-page'
import type { Prize } from '../../api/records'
import type { SentRequest } from '../../../test/fake-transport'

/**
 * Ids start at 1, so segment i carries prize id i + 1. A position without a given name falls back
 * to its index, as in `奖品2` for the third prize.
 */
const prizes = (n: number, names?: string[]): Prize[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: names?.[i] ?? '奖品' + i }))

const current = {
  code: 0,
  lottery: { id: 3, backgroundImage: 'bg', intro: '' },
  prizes: prizes(8, ['谢谢参与', '视频月卡', '红包', '话费', 'e', 'f', 'g', 'h']),
}

describe('the wheel', () => {
  it.each([
    [
      8,
      ['0deg', '45deg', '90deg', '135deg', '180deg', '225deg', '270deg', '315deg'],
      ['22.5deg', '67.5deg', '112.5deg', '157.5deg', '202.5deg', '247.5deg', '292.5deg', '337.5deg'],
    ],
    [
      6,
      ['0deg', '60deg', '120deg', '180deg', '240deg', '300deg'],
      ['30deg', '90deg', '150deg', '210deg', '270deg', '330deg'],
    ],
  ])('draws %i segments with their label and divider turns', (n, turns, lines) => {
    // Labels stand at i * 360 / n and dividers half a segment further on: with 8 prizes segment 1
    // has its label at 45 degrees and its divider at 67.5.
    const segs = wheelSegments(prizes(n))
    expect(segs.map((s) => s.turn)).toEqual(turns)
    expect(segs.map((s) => s.lineTurn)).toEqual(lines)
    expect(segs[1]).toMatchObject({ name: '奖品1', prizeId: 2 })
  })

  // The columns are wheel size, awarded name, starting angle, expected segment and expected end
  // angle. The last row starts at 1711, where the first row ended: 1711 % 360 is 271, so 89
  // degrees finish the turn at 1800, four more turns give 3240, and taking off 90 and adding 1
  // ends at 3151.
  it.each([
    ['u = 2 of 8', 8, '奖品2', 0, 2, 5 * 360 - 2 * 45 + 1],
    ['u = 0 of 6', 6, '奖品0', 0, 0, 5 * 360 + 1],
    ['no matching name lands on the fourth', 8, '别的', 0, 3, 5 * 360 - 3 * 45 + 1],
    [
      'a second spin from a non-zero angle finishes its turn first',
      8,
      '奖品2',
      1711,
      2,
      1711 + (360 - (1711 % 360)) + 1440 - 90 + 1,
    ],
  ])('%s', (_, n, name, from, u, deg) => {
    const segs = wheelSegments(prizes(n))
    expect(landingIndex(segs, name)).toBe(u)
    const to = nextRunDeg(from, u, n)
    expect(to).toBe(deg)
    // Segment u rests with its centre 1 degree past the zero angle.
    expect(((((u * 360) / n + to) % 360) + 360) % 360).toBeCloseTo(1)
  })

  // `a` stands at 0, 2 and 4, and the last match wins.
  it('lands on the later of two segments with the awarded name', () => {
    expect(landingIndex(wheelSegments(prizes(6, ['a', 'b', 'a', 'c', 'a', 'd'])), 'a')).toBe(4)
  })

  // The fallback to the fourth segment has to be held inside the wheel: two segments give index 1,
  // an empty wheel gives 0. A count of zero must not let a division by zero reach the angle.
  it('never lands outside the wheel: fewer than four segments without a match, or none at all', () => {
    expect(landingIndex(wheelSegments(prizes(2)), '别的')).toBe(1)
    expect(landingIndex([], '别的')).toBe(0)
    expect(Number.isFinite(nextRunDeg(0, 0, 0))).toBe(true)
  })
})

/**
 * `lucky` is the draw's answer: a plain value, a list used up one request at a time, or a
 * function. The default ticket is in its encoded form and decodes to `KV A&B`.
 */
function wheel(lucky: unknown, ticket = 'KV%20A%26B') {
  const t = mountPage(LotteryPage, {
    answers: {
      '/lottery/current': current,
      '/lottery/lucky': lucky,
      '/user/weixin/info': { code: 0, weixin: { openId: 'o1' } },
    },
  })
  // The token goes into storage before `load` can be called, so the screen starts signed in.
  t.platform.storage.setSync('tokenCode', 'tok')
  return { ...t, load: () => t.page.onLoad({ ticket }) }
}

/** The angles (clockwise from the zero angle) of a sector path's two rim points. */
function sectorEdges(path: string): [number, number] {
  const nums = path.match(/-?[\d.]+/g)!.map(Number)
  // M0 0 L x1 y1 A r r 0 0 1 x2 y2 Z
  const angle = (x: number, y: number) => ((((Math.atan2(x, -y) * 180) / Math.PI) % 360) + 360) % 360
  // Counting the path's numbers from zero, 2 and 3 are the first rim point, and 9 and 10 the
  // second; the five between them are the arc's radii, rotation and flags. With y pointing down,
  // (0, -50) reads as 0 degrees and (50, 0) as 90.
  return [angle(nums[2], nums[3]), angle(nums[9], nums[10])]
}

describe('the sectors', () => {
  // Starts at 2 because a single prize is drawn as a full disc, whose path has no two straight
  // edges to measure.
  it.each([2, 3, 5, 6, 8, 12])('%i sectors are centred on their labels and span one segment', (n) => {
    const turns = wheelSegments(prizes(n)).map((s) => parseFloat(s.turn))
    wheelSectors(n).forEach(({ path }, i) => {
      const [from, to] = sectorEdges(path)
      // The remainder handles a sector that crosses zero: on a wheel of 8 the first runs from
      // 337.5 to 22.5, and -315 becomes 45.
      const span = (((to - from) % 360) + 360) % 360
      expect(span).toBeCloseTo(360 / n, 2)
      const off = (((from + span / 2 - turns[i]) % 360) + 360) % 360
      // Rounding can leave the offset just under 360 as well as just over 0; both mean centred, so
      // the shorter way round is compared.
      expect(Math.min(off, 360 - off)).toBeCloseTo(0, 2)
    })
  })

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('%i sectors: no two neighbours share a colour', (n) => {
    const tones = wheelSectors(n).map((s) => s.tone)
    expect(tones).toHaveLength(n)
    // The index wraps so that the last sector is also compared with the first. With an odd count
    // two alternating colours would clash there. A single sector is its own neighbour and is left
    // out.
    if (n > 1) tones.forEach((t, i) => expect(t).not.toBe(tones[(i + 1) % n]))
  })

  it('one prize fills the whole disc', () => {
    // Two half arcs are needed, since an SVG arc that ends where it starts draws nothing.
    expect(wheelSectors(1)[0].path).toMatch(/^M0 -50A50 50 0 1 1 0 50A50 50 0 1 1 0 -50Z$/)
  })
})

describe('the prize names', () => {
  // The columns are the name, the number of prizes and the expected lines. The same name breaks
  // differently by wheel size: `现金红包5元` takes two lines among 8 prizes but three in the narrower
  // sectors of 12.
  it.each([
    ['谢谢参与', 8, ['谢谢参与']],
    ['青柚视频月卡', 8, ['青柚视频', '月卡']],
    ['畅联话费30元', 8, ['畅联话费', '30元']],
    ['现金红包5元', 6, ['现金红包', '5元']],
    ['现金红包5元', 8, ['现金红包', '5元']],
    ['话费100元', 12, ['话费', '100元']],
    ['红包', 12, ['红包']],
    ['五元红包', 12, ['五元', '红包']],
    // Many prizes: more lines down the sector rather than a smaller font.
    ['青柚视频月卡', 12, ['青柚', '视频', '月卡']],
    ['现金红包5元', 12, ['现金', '红包', '5元']],
    ['星河视频年卡会员', 12, ['星河', '视频', '年卡', '会员']],
    ['iPhone 16 Pro Max', 8, ['iPhone 16', 'Pro Max']],
    ['iPhone 16 Pro Max', 12, ['iPhone', '16 Pro', 'Max']],
    // A unit stays with its digits; letters after digits are their unit.
    ['30元话费', 12, ['30元', '话费']],
    ['京东E卡100元', 8, ['京东E卡', '100元']],
    ['128GB U盘', 10, ['128GB', 'U盘']],
    // An odd run of Chinese keeps three together rather than leave one alone.
    ['豆岛拿铁券', 10, ['豆岛', '拿铁券']],
    ['一等奖', 12, ['一等奖']],
  ])('%s on a wheel of %i: %j', (name, n, lines) => {
    expect(fitLabel(name, n).lines).toEqual(lines)
  })

  it.each([
    ['nothing', null, ''],
    ['no field', undefined, ''],
    ['a number', 500, '500'],
    ['a record', { zh: '红包' }, ''],
    ['a list', ['红包'], ''],
  ])('a name that is %s shows as %j and does not throw', (_, name, shown) => {
    // A blank label is still one line, an empty one at full scale, so code that walks the lines
    // needs no special case.
    expect(fitLabel(name, 8)).toEqual({ lines: [shown], scale: 1 })
  })

  const names = [
    '谢谢参与',
    '青柚视频月卡',
    '现金红包5元',
    '星河视频年卡会员',
    '话费100元',
    'iPhone 15 Pro',
    'iPhone 16 Pro Max',
    '畅联话费30元',
    '豆岛拿铁券',
    '红包',
  ]
  // Pairs the characters on both sides of each cut: `iPhone 16` and `Pro Max` give `6` and `P`.
  // Because `slice(1)` shifts the index, `j` counts the lines before the cut less one.
  const between = (lines: string[]) =>
    lines.slice(1).map(
      (l, j) =>
        [
          lines
            .slice(0, j + 1)
            .join('')
            .slice(-1),
          l[0],
        ] as const,
    )

  it.each([2, 3, 5, 6, 8, 10, 12])('every name fits its sector on a wheel of %i, cut only between words', (n) => {
    const { top, font, lineHeight } = LABEL_GEOMETRY
    // Half the sector's angle, 22.5 degrees for 8 prizes. With two prizes it would be 90, so the
    // cap holds wide sectors to 60.
    const half = Math.min(180 / n, 60)
    for (const name of names) {
      const { lines, scale } = fitLabel(name, n)
      // Spaces are dropped on both sides because a cut may use one up; the other characters must
      // survive in order.
      expect(lines.join(' ').replace(/ /g, '')).toBe(name.replace(/ /g, ''))
      lines.forEach((l) => expect([...l].length).toBeGreaterThan(1))
      // No line ends inside a Latin word or a run of digits: a break there stands at a space of the name.
      between(lines).forEach(([a, b]) => {
        // A letter followed by a digit may be cut, so the pair `e1` from `iPhone 16` passes. The
        // pair `6P` does not pass by itself: the name has to contain `6 P`, which `iPhone 16 Pro
        // Max` does.
        const inWord = /[A-Za-z]/.test(a + b) && /^[0-9A-Za-z]{2}$/.test(a + b) && !/^\D\d$/.test(a + b)
        const inDigits = /^\d\d$/.test(a + b)
        if (inWord || inDigits) expect(name).toContain(a + ' ' + b)
      })
      // The sector is a wedge: a line fits when both ends of its foot lie inside the wedge's angle,
      // and its outer corners inside the disc.
      const size = font * scale
      lines.forEach((line, j) => {
        // Lengths are in units of the disc's radius. `top` is measured inwards from the rim, and
        // line j starts j line heights further in, where the wedge is narrower.
        const width = labelEms(line) * size
        const high = 1 - top - j * size * lineHeight
        const foot = high - size * lineHeight
        expect((Math.atan2(width / 2, foot) * 180) / Math.PI).toBeLessThan(half)
        expect(Math.hypot(width / 2, high)).toBeLessThan(1)
      })
    }
  })

  it('keeps the readable minimum with twelve prizes', () => {
    for (const name of names) expect(fitLabel(name, 12).scale * LABEL_GEOMETRY.font).toBeGreaterThanOrEqual(0.099)
  })

  // The name has no space to break at, so the cut has to fall inside the word; joining the lines
  // gives it back whole.
  it('cuts a word only when nothing else fits, and then never leaves one character alone', () => {
    const { lines } = fitLabel('Supercalifragilistic', 8)
    expect(lines.length).toBeGreaterThan(1)
    expect(lines.join('')).toBe('Supercalifragilistic')
    lines.forEach((l) => expect(l.length).toBeGreaterThan(1))
  })
})

describe('the wheel screen', () => {
  // Fake timers set by one case would otherwise stay in force for the next.
  afterEach(() => vi.useRealTimers())

  it('decodes the ticket, loads the lottery with it and shows the wheel', async () => {
    const { page, transport, load } = wheel({ code: 0 })
    await load()
    expect(page.ticket).toBe('KV A&B')
    expect(transport.to('/lottery/current')[0].json).toEqual({ ticket: 'KV A&B' })
    expect(page.showMain).toBe('block')
    expect(page.awardsList).toHaveLength(8)
  })

  it.each([
    ['no payload at all', { code: 0 }],
    ['prizes that are no list', { code: 0, lottery: { id: 3 }, prizes: '奖品' }],
    ['no lottery to draw in', { code: 0, lottery: null, prizes: prizes(4) }],
    ['a lottery that is a list', { code: 0, lottery: [{ id: 3 }], prizes: prizes(4) }],
    ['an empty list of prizes', { code: 0, lottery: { id: 3 }, prizes: [] }],
  ])('an answer with %s shows the empty wheel, never a blank screen', async (_, answer) => {
    const t = mountPage(LotteryPage, { answers: { '/lottery/current': answer } })
    t.platform.storage.setSync('tokenCode', 'tok')
    await t.page.onLoad({ ticket: 'T' })
    // `loadFailed` stays false because an answer did arrive, however unusable. That is what
    // separates this state from the offline one, where a retry is offered.
    expect([t.page.showMain, t.page.awardsList, t.page.loadFailed]).toEqual(['block', [], false])
    // Shown once: a later show does not ask again.
    await t.page.onShow()
    expect(t.transport.to('/lottery/current')).toHaveLength(1)
  })

  it('prizes without a text name draw blank labels and still land and tell the prize', async () => {
    vi.useFakeTimers()
    const t = mountPage(LotteryPage, {
      answers: {
        '/lottery/current': {
          code: 0,
          lottery: { id: 3 },
          prizes: [{ id: 1, name: null }, { id: 2 }, { id: 3, name: 50 }, { id: 4, name: { t: 'x' } }],
        },
        '/lottery/lucky': { code: 0, prize: { name: 50, type: 2, tips: null } },
      },
    })
    t.platform.storage.setSync('tokenCode', 'tok')
    await t.page.onLoad({ ticket: 'T' })
    expect(t.page.awardsList.map((s) => s.name)).toEqual(['', '', '50', ''])
    // `playReward` resolves once the draw is answered and the spin has begun, not when the spin
    // ends. The popup's texts appear after the faked clock has moved on.
    await t.page.playReward()
    vi.advanceTimersByTime(4000)
    expect([t.page.lotteryMsg, t.page.lotteryTips]).toEqual(['50', ''])
  })

  it('a first load that got no answer offers to try again, and the retry draws the wheel', async () => {
    const t = mountPage(LotteryPage, { answers: { '/lottery/current': [new Error('offline'), current] } })
    t.platform.storage.setSync('tokenCode', 'tok')
    await t.page.onLoad({ ticket: 'T' })
    // Until an answer comes the wheel stays hidden, and `getPrizeList` is the retry: it asks again
    // with no new `onLoad`.
    expect([t.page.loadFailed, t.page.showMain]).toEqual([true, 'none'])
    await t.page.getPrizeList()
    expect([t.page.loadFailed, t.page.showMain, t.page.awardsList.length]).toEqual([false, 'block', 8])
  })

  it('a refused lottery shows the message for 4000 ms and closes the screen', async () => {
    const t = mountPage(LotteryPage, { answers: { '/lottery/current': { code: 1, msg: '该彩票已使用' } } })
    await t.page.onLoad({ ticket: 'X' })
    expect(t.platform.feedback.toasts).toEqual([{ title: '该彩票已使用', icon: 'none', duration: 4000 }])
    // The step back is already recorded when `onLoad` resolves; the test does not wait out the
    // toast's 4000 ms.
    expect(t.platform.nav.backs).toEqual([1])
    expect(t.page.showMain).toBe('none')
  })

  describe('opened by its address while signed out', () => {
    // The answer is worked out per request from its token header, so the same path refuses at
    // first and delivers the prizes after the sign-in.
    const signedOutFirst = () =>
      mountPage(LotteryPage, {
        answers: {
          // As the backend answers a request without a token.
          '/lottery/current': (r: SentRequest) => (r.headers.token ? current : { code: 401, msg: '请先登录' }),
          '/user/weixin/info': { code: 0, weixin: { openId: 'o1' } },
        },
      })

    it('loads the prizes when it shows again after the sign-in', async () => {
      const { page, platform, transport } = signedOutFirst()
      // The navigator's order: load, then show at once, without waiting for either.
      await Promise.all([page.onLoad({ ticket: 'T1' }), page.onShow()])
      expect(platform.nav.pushed).toContain('/pages/public/login')
      expect(page.showMain).toBe('none')
      // Storing the token stands for a completed sign-in; the following `onShow` has to notice it
      // and load with the ticket kept from `onLoad`.
      platform.storage.setSync('tokenCode', 'tok')
      await page.onShow()
      expect(transport.to('/lottery/current').at(-1)?.json).toEqual({ ticket: 'T1' })
      expect(page.showMain).toBe('block')
      expect(page.awardsList.map((s) => s.name)).toEqual(current.prizes.map((p) => p.name))
    })

    // The flag chooses whether the first load is awaited before the show. In both orders, and
    // after one more show, a single request may go out.
    it.each([
      ['a show during the first load', false],
      ['a show once the wheel is drawn', true],
    ])('asks for the prizes once when signed in: %s', async (_, settled) => {
      const { page, platform, transport } = signedOutFirst()
      platform.storage.setSync('tokenCode', 'tok')
      const load = page.onLoad({ ticket: 'T1' })
      if (settled) await load
      await Promise.all([load, page.onShow()])
      await page.onShow()
      expect(transport.to('/lottery/current')).toHaveLength(1)
    })

    // A show without a token would just be refused again, so two shows add nothing to the first
    // request.
    it('does not ask again without a token', async () => {
      const { page, transport } = signedOutFirst()
      await Promise.all([page.onLoad({ ticket: 'T1' }), page.onShow()])
      await page.onShow()
      expect(transport.to('/lottery/current')).toHaveLength(1)
    })
  })

  // The columns are prize type, prize name, popup title, message, button text and pages opened by
  // the button. Type 0 tells a fixed message instead of the prize's name, and type 1 opens the
  // product whose id is the prize's `content`, here 57.
  it.each([
    [0, '谢谢参与', '很遗憾没有中奖', '继续加油', '确定', []],
    [1, '视频月卡', '恭喜获得', '视频月卡', '点击领取', ['/pages/product/detail?id=57']],
    [2, '红包', '恭喜获得', '红包', '等待发奖', []],
  ])(
    'a prize of type %i spins for 4000 ms, then the popup tells it',
    async (type, name, title, msg, button, pushed) => {
      vi.useFakeTimers()
      const { page, platform, transport, load } = wheel({ code: 0, prize: { name, type, tips: '提示', content: '57' } })
      await load()
      await page.playReward()
      expect(transport.to('/lottery/lucky')[0].json).toEqual({ lotteryId: 3, ticket: 'KV A&B' })
      expect(platform.feedback.overlayLog.filter((l) => l.startsWith('show'))).toHaveLength(1)
      expect(page.animationData).toEqual({
        deg: page.runDeg,
        duration: 4000,
        timing: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
      })
      // The dividers must turn by the same angle as the wheel, or they would drift away from their
      // sectors.
      expect(page.lineAnim?.deg).toBe(page.runDeg)
      expect(page.btnDisabled).toBe('disabled')
      // One millisecond short of the spin's length the popup must still be hidden; the next one
      // shows it and frees the button.
      vi.advanceTimersByTime(3999)
      expect(page.showCurtain).toBe('none')
      vi.advanceTimersByTime(1)
      expect([
        page.showCurtain,
        page.lotteryMsgTitle,
        page.lotteryMsg,
        page.lotteryTips,
        page.lotteryButtonMsg,
        page.btnDisabled,
      ]).toEqual(['block', title, msg, '提示', button, ''])
      // The popup's button leaves the wheel for every type in the table, while a page is pushed
      // just for type 1.
      page.buyGoods()
      expect(platform.nav.backs).toEqual([1])
      expect(platform.nav.pushed).toEqual(pushed)
    },
  )

  it('a refused draw leaves the pointer active, and the next tap draws again', async () => {
    const { page, platform, transport, load } = wheel([
      { code: 1, msg: '活动已结束' },
      { code: 0, prize: { name: '红包', type: 2, tips: '' } },
    ])
    await load()
    await page.playReward()
    expect(platform.feedback.toastTitles).toEqual(['活动已结束'])
    // An angle of 0 shows that the wheel never turned for a refused draw, so the ticket's one spin
    // is still to be had.
    expect([page.isPlay, page.btnDisabled, page.runDeg]).toEqual([false, '', 0])
    await page.playReward()
    expect(transport.to('/lottery/lucky')).toHaveLength(2)
    expect(page.isPlay).toBe(true)
  })

  it('a second tap while the draw is out sends nothing and says nothing', async () => {
    let answer!: (v: unknown) => void
    // The promise stays open until the test calls `answer`, which keeps the first draw in flight
    // while the second tap is made. That tap must return without waiting for it.
    const { page, platform, transport, load } = wheel(() => new Promise((r) => (answer = r)))
    await load()
    const first = page.playReward()
    await page.playReward()
    expect(transport.to('/lottery/lucky')).toHaveLength(1)
    expect(platform.feedback.toastTitles).toEqual([])
    answer({ code: 0, prize: { name: '红包', type: 2, tips: '' } })
    await first
    expect(page.isPlay).toBe(true)
  })

  it('a draw that never got an answer lets the next tap draw again', async () => {
    const { page, transport, load } = wheel([new Error('offline'), { code: 0, prize: { name: '红包', type: 2 } }])
    await load()
    // The error reaches the caller, yet the mark that a draw is under way has to be cleared on
    // this path too, or the next tap would be ignored.
    await expect(page.playReward()).rejects.toThrow()
    await page.playReward()
    expect(transport.to('/lottery/lucky')).toHaveLength(2)
    expect(page.isPlay).toBe(true)
  })

  it('after a draw, a tap sends nothing and says a ticket draws once', async () => {
    const { page, platform, transport, load } = wheel({ code: 0, prize: { name: '红包', type: 2, tips: '' } })
    await load()
    await page.playReward()
    // Unlike a tap during an open request, a tap after a successful draw is answered with a
    // message.
    await page.playReward()
    expect(transport.to('/lottery/lucky')).toHaveLength(1)
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '一张彩票只能抽一次', icon: 'none' })
  })

  it('opens the rules with the ticket encoded again', async () => {
    const { page, platform, load } = wheel({ code: 0 })
    await load()
    page.detailClick()
    // `onLoad` decoded the ticket to `KV A&B`, so it has to be encoded again for the address: a
    // bare `&` would end the value at `KV A`.
    expect(platform.nav.pushed).toEqual(['/pages/lottery/detail?ticket=KV%20A%26B'])
  })
})
