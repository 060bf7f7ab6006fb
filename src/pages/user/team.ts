/*
 * Fetches the signed-in user's team one page at a time for the inherited paging, and turns each
 * member record into one line of text.
 */
import { catalog } from '../../api/catalog'
import type { TeamMember } from '../../api/records'
import { PagedScreen } from '../../app/paged'
import { formatMobile } from '../../lib/mobile'

export class TeamPage extends PagedScreen<TeamMember> {
  protected fetchPage(page: number, limit: number) {
    return this.ctx.api.apiAuthGet('get', catalog.user.getTeam, { page, limit }, true)
  }

  formatMobile(text: string) {
    return formatMobile(text)
  }

  /** "name(138****5678)"; a member without a number shows the name alone, one without a name the number. */
  memberLine(m: TeamMember) {
    const name: unknown = m.username
    const mobile: unknown = m.mobile
    // A numeric name is kept as text, so 0 shows as "0"; null or another type counts as no name.
    const shownName = typeof name === 'string' || typeof name === 'number' ? String(name) : ''
    if (typeof mobile !== 'string' || !mobile) return shownName
    const masked = this.formatMobile(mobile)
    return shownName ? shownName + '(' + masked + ')' : masked
  }
}
