import { ROUTES, type Route, type TabButton } from './routes'

export interface TabItem extends TabButton {
  route: Route
}

/** The tab bar's buttons, in order; its colours and height are in the tokens stylesheet. */
export const TAB_BAR: readonly TabItem[] = ROUTES.flatMap((r) => (r.button ? [{ route: r.route, ...r.button }] : []))
