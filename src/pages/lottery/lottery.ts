import { ApiTransportError } from '../../api/client'
import { catalog } from '../../api/catalog'
import { listOf, messageOf, recordOf } from '../../api/payload'
import type { Lottery, Prize } from '../../api/records'
import { Screen } from '../../app/screen'
import { storedToken } from '../../app/stored'
import { requireWeixin } from '../../app/weixin-gate'
import { decodeQueryValue } from '../../lib/query'
import { breakCosts } from './words'
import type { RouteQuery } from '../../platform/navigation/types'

export interface WheelSegment {
  turn: string
  lineTurn: string
  name: string
  prizeId: Prize['id']
}

/** A turn of one layer of the wheel: to the absolute angle, over the duration, on the "ease" curve. */
export interface WheelAnimation {
  deg: number
  duration: number
  timing: string
}

const SPIN_MS = 4000
const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)'
/** Where the wheel lands when the awarded name is on no segment. */
const FALLBACK_INDEX = 3

/** One segment per prize: labels centred at i x angle, dividers halfway between them. */
export function wheelSegments(prizes: readonly Prize[]): WheelSegment[] {
  const angle = (1 / prizes.length) * 360
  return prizes.map((p, i) => ({
    turn: i * angle + 'deg',
    lineTurn: i * angle + angle / 2 + 'deg',
    name: shownText(p.name),
    prizeId: p.id,
  }))
}

/** One coloured sector of the wheel: an SVG path about 0,0 (radius 50, zero angle up), and its tone. */
export interface WheelSector {
  path: string
  tone: 'a' | 'b' | 'c'
}

const SECTOR_RADIUS = 50
const round = (x: number) => Number(x.toFixed(3))

/** The point at `deg` clockwise from the zero angle on the sector circle, as SVG coordinates. */
function rimPoint(deg: number): string {
  const rad = (deg * Math.PI) / 180
  return round(SECTOR_RADIUS * Math.sin(rad)) + ' ' + round(-SECTOR_RADIUS * Math.cos(rad))
}

/**
 * One sector per segment, centred where the segment's label stands, so that sectors, dividers and
 * labels turn as one. Tones alternate; with an odd count the last sector takes a third tone, so no two
 * neighbours share one.
 */
export function wheelSectors(count: number): WheelSector[] {
  const tone = (i: number): WheelSector['tone'] =>
    count > 1 && count % 2 === 1 && i === count - 1 ? 'c' : i % 2 === 0 ? 'a' : 'b'
  if (count === 1) {
    const r = SECTOR_RADIUS
    return [{ path: `M0 ${-r}A${r} ${r} 0 1 1 0 ${r}A${r} ${r} 0 1 1 0 ${-r}Z`, tone: 'a' }]
  }
  const angle = 360 / count
  return Array.from({ length: count }, (_, i) => {
    const from = rimPoint(i * angle - angle / 2)
    const to = rimPoint(i * angle + angle / 2)
    const r = SECTOR_RADIUS
    return { path: `M0 0L${from}A${r} ${r} 0 0 1 ${to}Z`, tone: tone(i) }
  })
}

/**
 * Where the labels sit, in fractions of the wheel's radius: the first line starts `top` in from the
 * edge, in lines of `font` size and `lineHeight` times that; a label that does not fit shrinks, down
 * to `minFont` (10 px on a 320 px phone) before it must break worse. The markup draws the labels
 * from these same numbers, so the fitting below holds on every phone.
 */
export const LABEL_GEOMETRY = { top: 0.07, font: 0.115, minFont: 0.1, lineHeight: 1.1 } as const

/** A prize name laid out in its sector: one to four lines, and the factor its font shrinks by to fit. */
export interface WheelLabel {
  lines: string[]
  scale: number
}

/** Width in ems, as a phone's bold sans draws it: CJK and full-width signs are square. */
export function labelEms(text: string): number {
  let w = 0
  for (const ch of text) {
    if (/[\u2e80-\uffff]/.test(ch) || ch.length > 1) w += 1
    else if (/\s/.test(ch)) w += 0.3
    else if (/[ijlI.,'!|:;]/.test(ch)) w += 0.32
    else if (/[mwMW%@]/.test(ch)) w += 0.9
    else if (/[A-Z]/.test(ch)) w += 0.72
    else w += 0.6
  }
  return w
}

/** Share of a sector's width that a line may take, leaving air at both edges. */
const LINE_SHARE = 0.9
/** A sector wider than this (in degrees either side of its middle) still keeps its label near the middle. */
const MAX_HALF_ANGLE = 60
/** How far out a line's outer corners may reach: inside the ring the plate draws round the sectors. */
const RIM = 0.97
/** Lines stop short of the pointer's disc and the foot of its arrow. */
const DEPTH = 0.48
/** Four lines of the smallest font still end short of the pointer. */
const MAX_LINES = 4
/** A lone character on a line reads as a cut word: taken only when nothing else fits. */
const LONE_CHARACTER = 10

/** True when lines of these widths (ems) fit the sector of a `count`-segment wheel at font `scale`. */
function linesFit(widths: readonly number[], count: number, scale: number): boolean {
  const { top, font, lineHeight } = LABEL_GEOMETRY
  const slope = Math.tan((Math.min(180 / count, MAX_HALF_ANGLE) * Math.PI) / 180) * LINE_SHARE
  const size = font * scale
  return widths.every((w, j) => {
    const high = 1 - top - j * size * lineHeight
    const foot = high - size * lineHeight
    const half = (w * size) / 2
    return foot >= DEPTH && half <= foot * slope && Math.hypot(half, high) <= RIM
  })
}

/** The largest font factor (at most 1) at which lines of these widths fit; 0 when none does. */
function fitScale(widths: readonly number[], count: number): number {
  if (linesFit(widths, count, 1)) return 1
  let lo = 0
  let hi = 1
  for (let k = 0; k < 24; k++) {
    const mid = (lo + hi) / 2
    if (linesFit(widths, count, mid)) lo = mid
    else hi = mid
  }
  return lo
}

interface LabelChoice extends WheelLabel {
  cost: number
}

/** Every way to cut `chars` into at most MAX_LINES lines at the places `costs` allows, with its cost. */
function layouts(chars: readonly string[], costs: readonly number[]): { lines: string[]; cost: number }[] {
  const places = costs.flatMap((c, i) => (Number.isFinite(c) ? [i] : []))
  const out: { lines: string[]; cost: number }[] = []
  const cut = (from: number, at: number[]) => {
    const ends = [...at, chars.length]
    const lines = ends.map((end, k) =>
      chars
        .slice(k === 0 ? 0 : ends[k - 1], end)
        .join('')
        .trim(),
    )
    if (lines.some((l) => l === '')) return
    const lone = lines.length > 1 && lines.some((l) => [...l].length === 1) ? LONE_CHARACTER : 0
    out.push({ lines, cost: at.reduce((c, i) => c + costs[i], 0) + lone })
    if (at.length + 1 >= MAX_LINES) return
    for (const p of places) if (p > from) cut(p, [...at, p])
  }
  cut(0, [])
  return out
}

/**
 * Lays a prize name out in its sector. Lines break only where words meet (at spaces, before digit
 * runs, between Chinese pairs) unless nothing else fits, never leave one character alone, and go
 * down the sector towards the centre before the font drops below its readable minimum. Of the
 * layouts that stay readable, the one with the cleanest breaks, then the fewest lines, then the
 * largest font, then the most even lines wins; a name too long for any of them takes the layout with the largest font.
 */
export function fitLabel(name: unknown, count: number): WheelLabel {
  const text = shownText(name).trim()
  const chars = [...text]
  if (chars.length < 2) return { lines: [text], scale: 1 }
  const choices: LabelChoice[] = layouts(chars, breakCosts(chars)).map(({ lines, cost }) => ({
    lines,
    cost,
    scale: fitScale(lines.map(labelEms), count),
  }))
  // Even lines, and of two equal ones the wider at the rim, where the sector is wider.
  const widest = (c: LabelChoice) => Math.max(...c.lines.map(labelEms))
  const readable = LABEL_GEOMETRY.minFont / LABEL_GEOMETRY.font
  const good = choices.filter((c) => c.scale >= readable)
  const by = (keys: (c: LabelChoice) => number[]) => (a: LabelChoice, b: LabelChoice) => {
    const ka = keys(a)
    const kb = keys(b)
    for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i] - kb[i]
    return 0
  }
  const best = good.length
    ? good.sort(by((c) => [c.cost, c.lines.length, -c.scale, widest(c), -labelEms(c.lines[0])]))[0]
    : choices.sort(by((c) => [-Math.round(c.scale * 100), c.cost, c.lines.length, widest(c)]))[0]
  return { lines: best.lines, scale: best.scale }
}

/** A text of a prize as the screen shows it: a text as sent, a number as its digits, anything else nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/**
 * The segment the wheel stops on: the last one named like the prize, else the fourth. On a wheel
 * with fewer segments than that, the last segment, so the wheel never stops on nothing.
 */
export function landingIndex(segments: readonly { name: string }[], name: unknown): number {
  const wanted = shownText(name)
  let u = FALLBACK_INDEX
  segments.forEach((s, i) => {
    if (s.name === wanted) u = i
  })
  return segments.length ? Math.min(u, segments.length - 1) : 0
}

/** The new total rotation: finish the current turn, four more, back by u segments, and 1 degree. */
export function nextRunDeg(runDeg: number, u: number, n: number): number {
  const segment = n > 0 ? 360 / n : 0
  return runDeg + (360 - (runDeg % 360)) + (360 * 4 - u * segment) + 1
}

const POPUP: Record<'none' | 'goods' | 'later', { title: string; button: string }> = {
  none: { title: '很遗憾没有中奖', button: '确定' },
  goods: { title: '恭喜获得', button: '点击领取' },
  later: { title: '恭喜获得', button: '等待发奖' },
}

const kindOf = (type: unknown) => (Number(type) === 0 ? 'none' : Number(type) === 1 ? 'goods' : 'later')

export class LotteryPage extends Screen {
  ticket = ''
  lottery: Partial<Lottery> = {}
  prizes: Prize[] = []
  awardsList: WheelSegment[] = []
  isPlay = false
  btnDisabled = ''
  animationData: WheelAnimation | null = null
  lineAnim: WheelAnimation | null = null
  prize: Partial<Prize> = {}
  showMain = 'none'
  showCurtain = 'none'
  lotteryMsgTitle = '恭喜获得'
  lotteryMsg = ''
  lotteryTips = ''
  lotteryButtonMsg = '领取奖励'
  /** The wheel's total rotation in degrees; 0 until the first spin. */
  runDeg = 0
  /** True once loading the lottery failed on the way: the screen offers to try again. */
  loadFailed = false
  /** True while the current lottery is asked for, so a show during that load does not ask again. */
  private loadingPrizes = false
  /** True while a draw is out: a second tap then would spend a second draw on the same ticket. */
  private drawing = false

  onLoad(query: RouteQuery) {
    this.ticket = decodeQueryValue(query.ticket)
    return this.getPrizeList()
  }

  onShow() {
    // Opened signed out, the first load found no token and the login screen came up over the
    // wheel; back from signing in there is a token and still no prizes, so they are asked for now.
    const weixin = this.loadWeixin()
    return Promise.all([weixin, this.needsPrizes() ? this.getPrizeList() : undefined])
  }

  private needsPrizes(): boolean {
    return this.showMain === 'none' && !this.loadingPrizes && storedToken(this.ctx.platform.storage) !== ''
  }

  /** The wheel needs no account details: only an account without WeChat is sent to bind one. */
  async loadWeixin() {
    await requireWeixin(this.ctx, this)
  }

  async getPrizeList() {
    this.loadingPrizes = true
    this.loadFailed = false
    let res
    try {
      res = await this.ctx.api.apiAuthJsonPost('post', catalog.lottery.getLottery, { ticket: this.ticket }, false)
    } catch (e) {
      // The client has told the user the network failed; the screen must still show a way on.
      if (!(e instanceof ApiTransportError)) throw e
      this.loadFailed = true
      return
    } finally {
      this.loadingPrizes = false
    }
    if (res.code > 0) {
      this.ctx.platform.feedback.toast({ title: messageOf(res), icon: 'none', duration: 4000 })
      this.ctx.platform.nav.back(1)
      return
    }
    // An answer without a lottery or its prizes leaves nothing to draw on: an empty wheel, told so.
    const lottery = recordOf(res, 'lottery')
    const prizes = lottery ? (listOf(res, 'prizes') ?? []) : []
    this.prizes = prizes
    this.lottery = lottery ?? {}
    this.drawWheel()
    this.showMain = 'block'
  }

  drawWheel() {
    const segments = wheelSegments(this.prizes)
    this.btnDisabled = this.isPlay ? 'disabled' : ''
    this.awardsList = segments
  }

  async playReward() {
    if (this.drawing) return
    if (this.isPlay) {
      this.ctx.platform.feedback.toast({ title: '一张彩票只能抽一次', icon: 'none' })
      return
    }
    this.drawing = true
    let res
    try {
      res = await this.ctx.api.apiAuthJsonPost(
        'POST',
        catalog.lottery.postLucky,
        { lotteryId: this.lottery.id, ticket: this.ticket },
        true,
      )
    } finally {
      this.drawing = false
    }
    if (res.code > 0) {
      this.ctx.platform.feedback.toast({ title: messageOf(res), icon: 'none' })
      return
    }
    const prize = recordOf(res, 'prize')
    if (!prize) return
    const u = landingIndex(this.awardsList, prize.name)
    this.runDeg = nextRunDeg(this.runDeg, u, this.awardsList.length)
    this.animationData = { deg: this.runDeg, duration: SPIN_MS, timing: EASE }
    this.lineAnim = { deg: this.runDeg, duration: SPIN_MS, timing: EASE }
    this.btnDisabled = 'disabled'
    this.isPlay = true
    this.prize = prize
    this.lotteryTips = shownText(prize.tips)
    setTimeout(() => this.openPopup(u), SPIN_MS)
  }

  /** Fills the popup by the awarded prize's type once the wheel has stopped. */
  openPopup(u: number) {
    const kind = kindOf(this.prize.type)
    this.lotteryMsgTitle = POPUP[kind].title
    this.lotteryButtonMsg = POPUP[kind].button
    // A win names the segment the wheel stopped on; an empty wheel names the prize itself.
    this.lotteryMsg = kind === 'none' ? '继续加油' : this.awardsList[u]?.name || shownText(this.prize.name)
    this.lotteryTips = shownText(this.prize.tips)
    this.showCurtain = 'block'
    this.btnDisabled = ''
  }

  detailClick() {
    this.toPage('/pages/lottery/detail?ticket=' + encodeURIComponent(this.ticket))
  }

  buyGoods() {
    this.ctx.platform.nav.back(1)
    if (Number(this.prize.type) === 1) this.toPage('/pages/product/detail?id=' + shownText(this.prize.content))
  }
}
