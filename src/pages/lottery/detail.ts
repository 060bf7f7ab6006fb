/*
 * Holds the rules of the lottery behind a ticket: onLoad decodes the ticket from the route,
 * loadData posts it and keeps the answer's intro, and formatRichText cleans that text on demand.
 */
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

  onLoad(query: RouteQuery) {
    this.ticket = decodeQueryValue(query.ticket)
    return this.loadData()
  }

  async loadData() {
    const res = await this.ctx.api.apiAuthJsonPost('post', catalog.lottery.getLottery, { ticket: this.ticket }, false)
    const lottery = recordOf(res, 'lottery')
    // Without a record, or with an intro that is not text, content stays as it was, at first the
    // empty string.
    if (lottery && typeof lottery.intro === 'string') this.content = lottery.intro
    // The clean-up drops the sizes the pictures declare; the view holds their space by them.
    notePictureSizes(this.content)
  }

  formatRichText(html: string) {
    return formatRichText(html)
  }
}
