import { pageOf } from '../api/payload'
import type { Envelope, PageResult } from '../api/records'
import { Screen } from './screen'

const PAGE_SIZE = 10

/** The answer of a paged endpoint whose list holds `T`. */
export type PageAnswer<T> = Envelope<{ page: PageResult<T> }>

/**
 * A screen with a paged list: pages from 1, `limit` 10, each answer's `page.list` appended and
 * `page.totalCount` kept as `totalPage` (never consulted). Every arrival at the bottom asks for one more page.
 */
export abstract class PagedScreen<T> extends Screen {
  dataList: T[] = []
  pageIndex = 1
  pageSize = PAGE_SIZE
  totalPage = 0

  protected abstract fetchPage(page: number, limit: number): Promise<PageAnswer<T> | undefined>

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

  protected appendPage(env: PageAnswer<T> | undefined): void {
    const page = pageOf(env)
    if (!page) return
    // One at a time: spreading a long page into push's arguments overflows the call stack.
    for (const item of page.list) this.dataList.push(item)
    this.totalPage = page.totalCount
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
