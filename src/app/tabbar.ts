export interface TabItem {
  route: string
  label: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  height: 50,
  background: '#ffffff',
  borderTop: 'rgba(0, 0, 0, 0.4)',
  color: '#C0C4CC',
  selectedColor: '#fa436a',
  items: [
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
  ] as readonly TabItem[],
} as const
