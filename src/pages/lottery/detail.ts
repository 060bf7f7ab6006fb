import { ApiTransportError } from '../../api/client'
import { catalog } from '../../api/catalog'
import { recordOf } from '../../api/payload'
import { Screen } from '../../app/screen'
import { formatRichText } from '../../lib/rich-text'
import { decodeQueryValue } from '../../lib/query'
import { notePictureSizes } from '../common/picture-sizes'
import type { RouteQuery } from '../../platform/navigation/types'

export class LotteryRulesPage extends Screen {
  ticket = ''
  content = ''
  /** True once an answer came: until then an empty `content` means "not here yet", not "no rules". */
  loaded = false
  /** True when the answer never came: the screen offers to try again. */
  loadFailed = false

  onLoad(query: RouteQuery) {
    this.ticket = decodeQueryValue(query.ticket)
    return this.loadData()
  }

  async loadData() {
    this.loadFailed = false
    let res
    try {
      res = await this.ctx.api.apiAuthJsonPost('post', catalog.lottery.getLottery, { ticket: this.ticket }, false)
    } catch (e) {
      if (!(e instanceof ApiTransportError)) throw e
      this.loadFailed = true
      return
    }
    const lottery = recordOf(res, 'lottery')
    if (lottery && typeof lottery.intro === 'string') this.content = lottery.intro
    this.loaded = true
    // The clean-up drops the sizes the pictures declare; the view holds their space by them.
    notePictureSizes(this.content)
  }

  /** Rules with no text in them (markup only, or nothing) show the empty state instead of a blank card. */
  get isEmpty(): boolean {
    return this.loaded && !/[^\s]/.test(this.content.replace(/<(?!img\b)[^>]*>|&nbsp;/gi, ''))
  }

  formatRichText(html: string) {
    return formatRichText(html)
  }
}
