// Journey: the wheel on small phones and against odd answers. At 320, 360 and 375 px a wheel of
// twelve prizes keeps its labels whole and readable inside their sectors; two quick taps on the
// pointer draw once; the result popup breaks its lines between words; and answers that carry no
// usable lottery, prizes without names, or no answer at all leave a screen that says what happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { lotteryOf, startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ demo: true })
})
afterAll(() => stack?.close())

const wheel = '.page--active[data-route="pages/lottery/lottery"]'
const rules = '.page--active[data-route="pages/lottery/detail"]'

const TWELVE = [
  'iPhone 16 Pro Max',
  '现金红包5元',
  '青柚视频月卡',
  '谢谢参与',
  '畅联话费30元',
  '豆岛拿铁券',
  '红包',
  '星河视频年卡会员',
  '话费100元',
  '30元话费',
  '京东E卡100元',
  '一等奖',
]

let seq = 0
/** A signed-in member with WeChat bound, at `width`, on `route` (the wheel) of `ticket`; `before` runs first. */
async function onWheel(
  ticket: string,
  width = 375,
  before?: (page: Page) => Promise<unknown>,
  route = 'lottery',
): Promise<Page> {
  const page = await stack.newPage()
  await page.setViewportSize({ width, height: 640 })
  const { id } = await stack.signIn(page, { username: `转盘客${++seq}` })
  await stack.app.repos.weixin.bind(id, { openId: `o-r3-wheel-${id}`.padEnd(28, '0'), nickName: '转盘', avatarUrl: '' })
  await before?.(page)
  await page.goto(stack.url(`/#/pages/lottery/${route}?ticket=` + encodeURIComponent(ticket)))
  return page
}

/**
 * Phone metrics for the labels: a sans with Arial's widths, as phones' system fonts draw Latin
 * text, and Chinese characters at least one em wide (a machine without a Chinese font draws
 * narrower stand-ins, and the missing width is added as letter spacing).
 */
async function phoneGlyphs(page: Page, selector: string) {
  await page.evaluate((selector) => {
    const style = document.createElement('style')
    style.textContent = `${selector} { font-family: 'Liberation Sans', Arial, sans-serif }`
    document.head.appendChild(style)
    const probe = document.createElement('span')
    probe.style.cssText = 'font-size:100px;position:absolute;white-space:nowrap'
    probe.textContent = '元'
    document.querySelector(selector)!.appendChild(probe)
    const missing = Math.max(0, 1 - probe.getBoundingClientRect().width / 100)
    probe.remove()
    style.textContent += ` ${selector} .label__line { letter-spacing: ${missing}em }`
  }, selector)
}

/**
 * Each label measured upright (its own turn taken off for the measure): its lines, its font size,
 * and the lines whose foot leaves the sector's wedge or whose top corners leave the disc.
 */
function measureLabels(page: Page) {
  return page.locator(`${wheel} [data-test="wheel-labels"]`).evaluate((layer) => {
    const labels = [...layer.querySelectorAll<HTMLElement>('[data-test="wheel-label"]')]
    const half = Math.min(180 / labels.length, 60)
    const box = layer.getBoundingClientRect()
    const r = (layer as HTMLElement).offsetWidth / 2
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    return labels.map((label) => {
      const turn = label.style.transform
      label.style.transform = 'none'
      const lines = [...label.querySelectorAll<HTMLElement>('.label__line')].map((line) => {
        const range = document.createRange()
        range.selectNodeContents(line)
        const rect = range.getBoundingClientRect()
        // Ink, not line box: the glyphs stand within about 0.1 em of the line's height.
        const left = rect.left - cx
        const right = rect.right - cx
        const foot = cy - rect.bottom
        const high = cy - rect.top
        const out =
          (Math.atan2(Math.max(-left, right), foot) * 180) / Math.PI > half ||
          Math.hypot(Math.max(-left, right), high) > r
        return { text: line.textContent ?? '', out }
      })
      const size = parseFloat(getComputedStyle(label.querySelector('.label__text')!).fontSize)
      label.style.transform = turn
      return { lines: lines.map((l) => l.text), out: lines.filter((l) => l.out).map((l) => l.text), size }
    })
  })
}

describe('the wheel on small phones', () => {
  it.each([320, 360, 375])(
    'at %i px, twelve labels break between words, fit their sectors and stay readable',
    async (width) => {
      const page = await onWheel(await lotteryOf(stack.app, TWELVE, 0), width)
      await page.locator(`${wheel} [data-test="wheel-label"]`).first().waitFor()
      await phoneGlyphs(page, `${wheel} .label__text`)
      const labels = await measureLabels(page)
      expect(labels.map((l) => l.lines.join('/'))).toEqual([
        'iPhone/16 Pro/Max',
        '现金/红包/5元',
        '青柚/视频/月卡',
        '谢谢/参与',
        '畅联/话费/30元',
        '豆岛/拿铁券',
        '红包',
        '星河/视频/年卡/会员',
        '话费/100元',
        '30元/话费',
        '京东E卡/100元',
        '一等奖',
      ])
      expect(labels.flatMap((l) => l.out)).toEqual([])
      // About 10 px at 320 px, and growing with the wheel.
      const smallest = Math.min(...labels.map((l) => l.size))
      expect(smallest).toBeGreaterThanOrEqual(9.9 * (width / 320))
      expect(stack.errors).toEqual([])
    },
  )

  it('the result popup breaks its lines only between words, none of them one character alone', async () => {
    const long = '星河视频年卡会员专享礼包'
    const page = await onWheel(
      await lotteryOf(stack.app, [long, '红包', '谢谢参与'], 0, '奖品将在3个工作日内存入账户余额'),
      320,
    )
    await page.locator(`${wheel} [data-test="lottery-pointer"]`).click()
    const popup = page.locator(`${wheel} [data-test="lottery-popup"]`)
    await popup.waitFor({ timeout: 8000 })
    await phoneGlyphs(page, `${wheel} .popup`)
    for (const which of ['lottery-popup-msg', 'lottery-popup-tips']) {
      const shown = await popup.locator(`[data-test="${which}"]`).evaluate((p) => {
        const rows = (el: Node) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        }
        const words = [...p.querySelectorAll('[data-test="popup-word"]')]
        // Each line's text, by the rows the words stand on.
        const lines = new Map<number, string>()
        for (const w of words) {
          const top = [...rows(w)][0]
          lines.set(top, (lines.get(top) ?? '') + (w.textContent ?? ''))
        }
        return { split: words.filter((w) => rows(w).size > 1).map((w) => w.textContent), lines: [...lines.values()] }
      })
      expect(shown.split).toEqual([])
      expect(shown.lines.length).toBeGreaterThan(1)
      shown.lines.forEach((l) => expect([...l.trim()].length).toBeGreaterThan(1))
    }
    expect(await popup.locator('[data-test="lottery-popup-msg"]').innerText()).toBe(long)
    expect(stack.errors).toEqual([])
  })
})

describe('the pointer', () => {
  it('two quick taps before the answer draw once, and no refusal shows over the spin', async () => {
    const page = await onWheel(
      await lotteryOf(stack.app, ['谢谢参与', '红包', '话费100元', '现金红包5元', '一等奖'], 2),
    )
    const draws: string[] = []
    await page.route('**/api/lottery/lucky', async (route: Route) => {
      draws.push(route.request().url())
      // Slow enough that the second tap lands while the first draw is out.
      await new Promise((r) => setTimeout(r, 600))
      await route.continue()
    })
    const pointer = page.locator(`${wheel} [data-test="lottery-pointer"]`)
    await pointer.click()
    await pointer.click()
    const popup = page.locator(`${wheel} [data-test="lottery-popup"]`)
    await popup.waitFor({ timeout: 8000 })
    expect(draws).toHaveLength(1)
    expect(await popup.locator('[data-test="lottery-popup-msg"]').innerText()).toBe('话费100元')
    expect(await page.locator('.van-toast:visible').allInnerTexts()).not.toContain('该彩票已使用')
    expect(stack.errors).toEqual([])
  })
})

describe('odd answers', () => {
  const answer = (body: unknown) => (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })

  it.each([
    ['no payload', { code: 0, msg: '' }],
    ['prizes that are a text', { code: 0, lottery: { id: 1, intro: '' }, prizes: '奖品' }],
    ['a lottery that is null', { code: 0, lottery: null, prizes: [{ id: 1, name: '红包' }] }],
  ])('an answer with %s shows the empty wheel', async (_, body) => {
    const page = await onWheel('KAVLO-ODD-1', 320, (p) => p.route('**/api/lottery/current', answer(body)))
    await page.locator(`${wheel} [data-test="empty-state"]`).waitFor()
    expect(await page.locator(`${wheel} [data-test="empty-state"]`).innerText()).toContain('暂无抽奖活动')
    expect(await page.locator(`${wheel} [data-test="lottery-pointer"]`).count()).toBe(0)
    expect(stack.errors).toEqual([])
  })

  it('prizes without a text name draw the wheel, and the named ones keep their labels', async () => {
    const prizes = [
      { id: 1, name: null },
      { id: 2 },
      { id: 3, name: 88 },
      { id: 4, name: { zh: '红包' } },
      { id: 5, name: '红包' },
    ]
    const page = await onWheel('KAVLO-ODD-2', 360, (p) =>
      p.route('**/api/lottery/current', answer({ code: 0, lottery: { id: 1, intro: '' }, prizes })),
    )
    await page.locator(`${wheel} [data-test="wheel-label"]`).first().waitFor()
    const shown = await page.locator(`${wheel} [data-test="wheel-label"]`).allInnerTexts()
    expect(shown.map((t) => t.trim())).toEqual(['', '', '88', '', '红包'])
    expect(stack.errors).toEqual([])
  })

  it.each([
    ['the wheel', 'lottery', wheel],
    ['the rules', 'detail', rules],
  ])('%s, whose first load got no answer, offers to try again and then shows', async (_, route, screen) => {
    const ticket = await lotteryOf(stack.app, ['谢谢参与', '红包', '话费100元'], 0)
    let fail = true
    const page = await onWheel(
      ticket,
      320,
      (p) => p.route('**/api/lottery/current', (r) => (fail ? r.abort('connectionfailed') : r.continue())),
      route,
    )
    const retry = page.locator(`${screen} [data-test="retry"]`)
    await retry.waitFor()
    expect(await page.locator(`${screen} [data-test="retry-line"]`).innerText()).toContain('加载失败')
    fail = false
    await retry.click()
    const shown = route === 'lottery' ? '[data-test="wheel-label"]' : '[data-test="lottery-rules-body"]'
    await page.locator(`${screen} ${shown}`).first().waitFor()
    expect(await page.locator(`${screen} [data-test="retry"]`).count()).toBe(0)
    // The refused connections are the browser's own log lines; anything else is a fault.
    expect(stack.errors.filter((e) => !e.text.includes('ERR_CONNECTION_FAILED'))).toEqual([])
    stack.errors.splice(0)
  })

  it('rules that come without text show the empty state', async () => {
    const page = await onWheel(
      'KAVLO-ODD-3',
      320,
      (p) => p.route('**/api/lottery/current', answer({ code: 0, lottery: { id: 1, intro: null }, prizes: [] })),
      'detail',
    )
    await page.locator(`${rules} [data-test="empty-state"]`).waitFor()
    expect(await page.locator(`${rules} [data-test="empty-state"]`).innerText()).toContain('暂无活动细则')
    expect(stack.errors).toEqual([])
  })
})
