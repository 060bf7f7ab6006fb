import { catalog } from '../../api/catalog'
import { listOf, messageOf, recordOf } from '../../api/payload'
import type { Lottery, Prize } from '../../api/records'
import { Screen } from '../../app/screen'
import { storedToken } from '../../app/stored'
import { requireWeixin } from '../../app/weixin-gate'
import { decodeQueryValue } from '../../lib/query'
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
    name: p.name,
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
 * edge, in lines of `font` size and `lineHeight` times that. The markup draws the labels from these
 * same numbers, so the fitting below holds on every phone.
 */
export const LABEL_GEOMETRY = { top: 0.13, font: 0.1, lineHeight: 1.2 } as const

/** A prize name laid out in its sector: one or two lines, and the factor its font shrinks by to fit. */
export interface WheelLabel {
  lines: string[]
  scale: number
}

/** Width in ems: CJK and full-width signs are square, digits and Latin letters narrower. */
function ems(text: string): number {
  let w = 0
  for (const ch of text) w += /[\u2e80-\uffff]/.test(ch) ? 1 : 0.6
  return w
}

/** Share of a sector's width that a line may take, leaving air at both edges. */
const LINE_SHARE = 0.9
/** A sector wider than this (in degrees either side of its middle) still keeps its label near the middle. */
const MAX_HALF_ANGLE = 60

/** How many ems of the base font a sector of a `count`-segment wheel holds at the foot of line `line`. */
function lineRoom(count: number, line: number): number {
  const { top, font, lineHeight } = LABEL_GEOMETRY
  const radius = 1 - top - line * font * lineHeight
  const half = (Math.min(180 / count, MAX_HALF_ANGLE) * Math.PI) / 180
  return (2 * radius * Math.sin(half) * LINE_SHARE) / font
}

const isWordChar = (ch: string | undefined) => ch !== undefined && /[0-9A-Za-z]/.test(ch)

/**
 * Lays a prize name out in its sector: one line when it fits, else two lines as even as can be, never
 * one character alone on a line, and a break inside a run of digits or letters ("100") only when it
 * evens the lines by more than an em. A name that still does not fit shrinks its font.
 */
export function fitLabel(name: string, count: number): WheelLabel {
  const chars = [...name]
  const whole = ems(name)
  const oneLine = lineRoom(count, 1)
  if (whole <= oneLine || chars.length < 4) {
    return { lines: [name], scale: whole > 0 ? Math.min(1, oneLine / whole) : 1 }
  }
  let best = { at: 2, cost: Infinity }
  for (let at = 2; at <= chars.length - 2; at++) {
    const first = ems(chars.slice(0, at).join(''))
    const cost = Math.abs(first - (whole - first)) + (isWordChar(chars[at - 1]) && isWordChar(chars[at]) ? 1 : 0)
    if (cost < best.cost) best = { at, cost }
  }
  const lines = [chars.slice(0, best.at).join(''), chars.slice(best.at).join('')]
  const widest = Math.max(...lines.map(ems))
  return { lines, scale: Math.min(1, lineRoom(count, 2) / widest) }
}

/**
 * The segment the wheel stops on: the last one named like the prize, else the fourth. On a wheel
 * with fewer segments than that, the last segment, so the wheel never stops on nothing.
 */
export function landingIndex(segments: readonly { name: string }[], name: string): number {
  let u = FALLBACK_INDEX
  segments.forEach((s, i) => {
    if (s.name === name) u = i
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
  /** True while the current lottery is asked for, so a show during that load does not ask again. */
  private loadingPrizes = false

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
    let res
    try {
      res = await this.ctx.api.apiAuthJsonPost('post', catalog.lottery.getLottery, { ticket: this.ticket }, false)
    } finally {
      this.loadingPrizes = false
    }
    if (res.code > 0) {
      this.ctx.platform.feedback.toast({ title: messageOf(res), icon: 'none', duration: 4000 })
      this.ctx.platform.nav.back(1)
      return
    }
    const prizes = listOf(res, 'prizes')
    const lottery = recordOf(res, 'lottery')
    if (!prizes || !lottery) return
    this.prizes = prizes
    this.lottery = lottery
    this.drawWheel()
    this.showMain = 'block'
  }

  drawWheel() {
    const segments = wheelSegments(this.prizes)
    this.btnDisabled = this.isPlay ? 'disabled' : ''
    this.awardsList = segments
  }

  async playReward() {
    if (this.isPlay) {
      this.ctx.platform.feedback.toast({ title: '一张彩票只能抽一次', icon: 'none' })
      return
    }
    const res = await this.ctx.api.apiAuthJsonPost(
      'POST',
      catalog.lottery.postLucky,
      { lotteryId: this.lottery.id, ticket: this.ticket },
      true,
    )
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
    this.lotteryTips = prize.tips ?? ''
    setTimeout(() => this.openPopup(u), SPIN_MS)
  }

  /** Fills the popup by the awarded prize's type once the wheel has stopped. */
  openPopup(u: number) {
    const kind = kindOf(this.prize.type)
    this.lotteryMsgTitle = POPUP[kind].title
    this.lotteryButtonMsg = POPUP[kind].button
    // A win names the segment the wheel stopped on; an empty wheel names the prize itself.
    this.lotteryMsg = kind === 'none' ? '继续加油' : (this.prizes[u]?.name ?? this.prize.name ?? '')
    this.lotteryTips = this.prize.tips ?? ''
    this.showCurtain = 'block'
    this.btnDisabled = ''
  }

  detailClick() {
    this.toPage('/pages/lottery/detail?ticket=' + encodeURIComponent(this.ticket))
  }

  buyGoods() {
    this.ctx.platform.nav.back(1)
    if (Number(this.prize.type) === 1) this.toPage('/pages/product/detail?id=' + this.prize.content)
  }
}
