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
