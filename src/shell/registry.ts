import type { Component } from 'vue'
import type { Route } from '../app/routes'

type ScreenLoader = () => Promise<{ default: Component }>

/**
 * Route -> screen, each loaded on first use in its own chunk. Keyed by the route table's routes: a
 * route without a screen, or a screen without a route, does not type-check.
 */
const SCREENS: Record<Route, ScreenLoader> = {
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/category/category': () => import('../pages/category/category.vue'),
  'pages/public/login': () => import('../pages/public/login.vue'),
  'pages/public/regmobile': () => import('../pages/public/regmobile.vue'),
  'pages/public/regcode': () => import('../pages/public/regcode.vue'),
  'pages/public/invitecode': () => import('../pages/public/invitecode.vue'),
  'pages/user/bind': () => import('../pages/user/bind.vue'),
  'pages/product/product_list': () => import('../pages/product/product_list.vue'),
  'pages/product/detail': () => import('../pages/product/detail.vue'),
  'pages/product/buy': () => import('../pages/product/buy.vue'),
  'pages/search/search': () => import('../pages/search/search.vue'),
  'pages/search/list': () => import('../pages/search/list.vue'),
  'pages/user/user': () => import('../pages/user/user.vue'),
  'pages/lottery/lottery': () => import('../pages/lottery/lottery.vue'),
  'pages/lottery/detail': () => import('../pages/lottery/detail.vue'),
  'pages/article/list': () => import('../pages/article/list.vue'),
  'pages/article/detail': () => import('../pages/article/detail.vue'),
  'pages/notice/list': () => import('../pages/notice/list.vue'),
  'pages/notice/detail': () => import('../pages/notice/detail.vue'),
  'pages/webview/web': () => import('../pages/webview/web.vue'),
  'pages/user/team': () => import('../pages/user/team.vue'),
  'pages/user/order': () => import('../pages/user/order.vue'),
  'pages/user/record': () => import('../pages/user/record.vue'),
  'pages/user/setting': () => import('../pages/user/setting.vue'),
  'pages/user/name': () => import('../pages/user/name.vue'),
  'pages/user/withdraw': () => import('../pages/user/withdraw.vue'),
  'pages/user/share': () => import('../pages/user/share.vue'),
}

export const hasScreen = (route: string): route is Route => Object.hasOwn(SCREENS, route)

/** The loader of a route's screen; the navigator only makes entries for routes that have one. */
export function screenOf(route: string): ScreenLoader {
  if (!hasScreen(route)) throw new Error(`no screen for ${route}`)
  return SCREENS[route]
}
