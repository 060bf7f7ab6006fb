/*
 * Pages through the signed-in user's team with an authenticated request, and builds the line of
 * text for a member, with the mobile number passed through the shared formatter.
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

  /** "name(138****5678)"; a member without a number shows the name alone. */
  memberLine(m: TeamMember) {
    // An empty number is falsy too, so it also gives the bare name.
    return m.mobile ? m.username + '(' + this.formatMobile(m.mobile) + ')' : m.username
  }
}
