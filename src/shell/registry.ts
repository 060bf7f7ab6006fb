import type { Component } from 'vue'

/** Route -> screen, each loaded on first use in its own chunk. Routes not listed here behave as unknown. */
export const SCREENS: Record<string, () => Promise<{ default: Component }>> = {
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/category/category': () => import('../pages/category/category.vue'),
}

export const hasScreen = (route: string) => route in SCREENS
