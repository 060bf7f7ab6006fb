import { integer } from '../routes/schemas'

/** `?page=1&size=20` of every console list: size at most 100. */
export const PAGE_PROPERTIES = {
  page: { ...integer(1, 100_000), default: 1 },
  size: { ...integer(1, 100), default: 20 },
} as const

export interface Paging {
  page: number
  size: number
}

/** A list's query string: paging and the list's own filters. */
export const listQuery = <P extends Record<string, unknown>>(filters: P) =>
  ({ type: 'object', properties: { ...PAGE_PROPERTIES, ...filters } }) as const

/** The rows a page starts after. */
export const offsetOf = (q: Paging): number => (q.page - 1) * q.size
