import type { RouteInfo } from '../platform/navigation/types'

/** A tab screen's button in the tab bar. */
export interface TabButton {
  label: string
  icon: string
  selectedIcon: string
}

interface RouteFacts {
  route: string
  title: string
  header: RouteInfo['header']
  /** Only tab screens have one; the tabs come in the order of the table. */
  tab?: TabButton
}

/**
 * Every screen, in registration order (the first tab is where the app starts). "custom": the screen
 * draws its own header from the top edge; "bar": the title bar with the title and a back button.
 */
const TABLE = [
  {
    route: 'pages/index/index',
    title: '',
    header: 'custom',
    tab: {
      label: '首页',
      icon: 'static/images/tab/tab_home_unselect.png',
      selectedIcon: 'static/images/tab/tab_home_select.png',
    },
  },
  { route: 'pages/public/login', title: '', header: 'custom' },
  { route: 'pages/public/invitecode', title: '', header: 'custom' },
  { route: 'pages/public/regmobile', title: '', header: 'custom' },
  { route: 'pages/public/regcode', title: '', header: 'custom' },
  {
    route: 'pages/category/category',
    title: '',
    header: 'custom',
    tab: {
      label: '分类',
      icon: 'static/images/tab/tab_cat_unselect.png',
      selectedIcon: 'static/images/tab/tab_cat_select.png',
    },
  },
  {
    route: 'pages/user/user',
    title: '',
    header: 'custom',
    tab: {
      label: '我的',
      icon: 'static/images/tab/tab_mine_unselect.png',
      selectedIcon: 'static/images/tab/tab_mine_select.png',
    },
  },
  // The product list and search list set their title when they load.
  { route: 'pages/product/product_list', title: '', header: 'bar' },
  { route: 'pages/product/detail', title: '', header: 'custom' },
  { route: 'pages/article/list', title: '最新资讯', header: 'bar' },
  { route: 'pages/article/detail', title: 'Kavlo', header: 'bar' },
  { route: 'pages/webview/web', title: '新闻资讯', header: 'bar' },
  { route: 'pages/lottery/lottery', title: '扫码抽奖', header: 'bar' },
  { route: 'pages/notice/detail', title: '头条', header: 'bar' },
  { route: 'pages/user/team', title: '团队', header: 'bar' },
  { route: 'pages/user/order', title: '订单', header: 'bar' },
  { route: 'pages/user/record', title: '记录', header: 'bar' },
  { route: 'pages/user/share', title: '邀请', header: 'bar' },
  { route: 'pages/user/setting', title: '设置', header: 'bar' },
  { route: 'pages/product/buy', title: '购买', header: 'bar' },
  { route: 'pages/search/search', title: '搜索', header: 'bar' },
  { route: 'pages/search/list', title: '搜索列表', header: 'bar' },
  { route: 'pages/user/withdraw', title: '提现', header: 'bar' },
  { route: 'pages/user/name', title: '修改昵称', header: 'bar' },
  { route: 'pages/notice/list', title: '头条', header: 'bar' },
  { route: 'pages/lottery/detail', title: '活动细则', header: 'bar' },
  { route: 'pages/user/bind', title: '', header: 'custom' },
] as const satisfies readonly RouteFacts[]

/** A route of the table: the shell's registry must give each one a screen, and no other. */
export type Route = (typeof TABLE)[number]['route']

/** A route as the navigator knows it, with its tab bar button when it is a tab. */
export interface AppRoute extends RouteInfo {
  route: Route
  button?: TabButton
}

const tabRoutes: readonly string[] = TABLE.filter((r) => 'tab' in r).map((r) => r.route)

export const ROUTES: readonly AppRoute[] = TABLE.map(({ tab, ...facts }: RouteFacts & { route: Route }) =>
  tab ? { ...facts, tab: tabRoutes.indexOf(facts.route) + 1, button: tab } : facts,
)
