import { reactive } from 'vue'
import { api, query } from './api'
import { showError } from './feedback'

/** A list that pages: where it stands, how long it is, and how to show another page or size. */
export interface Pageable {
  page: number
  size: number
  total: number
  turn(page: number, size: number): unknown
}

/**
 * A paged list of the API (`{ list, total }`) with its filters: `load()` asks for the current page
 * with the filters as they are; `search()` starts again from the first page.
 */
export function pagedList<T, F extends Record<string, string | number | boolean | null | undefined>>(
  path: string,
  filters: F,
  size = 20,
) {
  const state = reactive({
    list: [] as T[],
    total: 0,
    page: 1,
    size,
    loading: false,
    filters,
    async load() {
      state.loading = true
      try {
        const res = await api.get<{ list: T[]; total: number }>(
          path + query({ ...(state.filters as F), page: state.page, size: state.size }),
        )
        state.list = res.list as typeof state.list
        state.total = res.total
      } catch (err) {
        showError(err)
      } finally {
        state.loading = false
      }
    },
    search() {
      state.page = 1
      return state.load()
    },
    turn(page: number, size: number) {
      state.page = page
      state.size = size
      return state.load()
    },
  })
  return state
}
