import type { Envelope, PageResult } from '../api/records'
import { Screen } from './screen'

export const PAGE_SIZE = 10

function pageOf<T>(env: Envelope | undefined): PageResult<T> | undefined {
  const page = env?.page as PageResult<T> | undefined
  return page && typeof page === 'object' && Array.isArray(page.list) ? page : undefined
}

/**
 * A screen with a paged list: pages from 1, `limit` 10, each answer's `page.list` appended and
 * `page.totalCount` kept as `totalPage` (never consulted). Every arrival at the bottom asks for one more page.
 */
export abstract class PagedScreen<T> extends Screen {
  dataList: T[] = []
  pageIndex = 1
  pageSize = PAGE_SIZE
  totalPage = 0

  protected abstract fetchPage(page: number, limit: number): Promise<Envelope | undefined>

  // Most paged screens load their first page on load and one more at every arrival at the bottom;
  // a screen with more to do overrides these.
  onLoad(..._args: unknown[]): unknown {
    return this.loadData()
  }

  onReachBottom(): unknown {
    return this.loadMore()
  }

  loadData(): Promise<unknown> {
    return this.loadPage()
  }

  /** Requests the page `pageIndex` names and appends it; an answer without a page changes nothing. */
  protected async loadPage(): Promise<void> {
    this.appendPage(await this.fetchPage(this.pageIndex, this.pageSize))
  }

  protected appendPage(env: Envelope | undefined): void {
    const page = pageOf<T>(env)
    if (!page) return
    if (page.list.length) this.dataList.push(...page.list)
    this.totalPage = Number(page.totalCount) || 0
  }

  async loadMore(): Promise<void> {
    this.pageIndex += 1
    const taken = this.pageIndex
    try {
      await this.loadPage()
    } catch (e) {
      // A page that never arrived is asked for again at the next arrival, not skipped.
      if (this.pageIndex === taken) this.pageIndex -= 1
      throw e
    }
  }
}
