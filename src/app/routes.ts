import type { RouteInfo } from '../platform/navigation/types'

/**
 * Every screen, in registration order (the first is the entry screen). "custom": the screen draws
 * its own header from the top edge; "bar": the title bar with the title and a back button.
 */
export const ROUTES: readonly RouteInfo[] = [
  { route: 'pages/index/index', title: '', header: 'custom', tab: 1 },
  { route: 'pages/public/login', title: '', header: 'custom' },
  { route: 'pages/public/invitecode', title: '', header: 'custom' },
  { route: 'pages/public/regmobile', title: '', header: 'custom' },
  { route: 'pages/public/regcode', title: '', header: 'custom' },
  { route: 'pages/category/category', title: '', header: 'custom', tab: 2 },
  { route: 'pages/user/user', title: '', header: 'custom', tab: 3 },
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
]

export const ENTRY_ROUTE = ROUTES[0].route
