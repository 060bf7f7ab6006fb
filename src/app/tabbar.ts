export interface TabItem {
  route: string
  label: string
  icon: string
  selectedIcon: string
}

/** The tab bar's buttons, in order; its colours and height are in the tokens stylesheet. */
export const TAB_BAR: readonly TabItem[] = [
  {
    route: 'pages/index/index',
    label: '首页',
    icon: 'static/images/tab/tab_home_unselect.png',
    selectedIcon: 'static/images/tab/tab_home_select.png',
  },
  {
    route: 'pages/category/category',
    label: '分类',
    icon: 'static/images/tab/tab_cat_unselect.png',
    selectedIcon: 'static/images/tab/tab_cat_select.png',
  },
  {
    route: 'pages/user/user',
    label: '我的',
    icon: 'static/images/tab/tab_mine_unselect.png',
    selectedIcon: 'static/images/tab/tab_mine_select.png',
  },
]
