import { reactive } from 'vue'

/** Where the console is served; its screens are the paths below it. */
export const BASE = '/admin/'

/** The screen shown: its name (the path below BASE, '' for the overview) and its query. */
export const route = reactive({ name: '', query: {} as Record<string, string> })

/** A screen's name and query from an address's path and search. */
export function parseLocation(pathname: string, search: string): { name: string; query: Record<string, string> } {
  const rest = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : ''
  const name = rest.replace(/\/+$/, '').split('/')[0] ?? ''
  return { name: decodeURIComponent(name), query: Object.fromEntries(new URLSearchParams(search)) }
}

function read(): void {
  const { name, query } = parseLocation(location.pathname, location.search)
  route.name = name
  route.query = query
}

/** Opens a screen; its filters come as the query (`go('orders', { status: '1' })`). */
export function go(name: string, params: Record<string, string> = {}): void {
  const search = new URLSearchParams(params).toString()
  history.pushState(null, '', BASE + name + (search ? '?' + search : ''))
  read()
}

export function startRouter(): void {
  read()
  window.addEventListener('popstate', read)
}
