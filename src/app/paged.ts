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
  /** The first page came back with nothing in it and nothing is shown: the screen says so. */
  firstPageEmpty = false

  /** Pages that were asked for and never arrived, lowest first. */
  private missed: number[] = []
  /** Counts the starts from page 1, so that an answer to an earlier start is dropped. */
  private round = 0
  /** The list shown is an earlier start's: the first answer of this one replaces it. */
  private replacing = false
  /** The first page of a start over, while it is out. */
  private restart: Promise<void> | undefined
  /** A page has been asked for: before that there is no list whose next page an arrival could want. */
  private started = false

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

  /**
   * Requests one page (by default the one `pageIndex` names) and appends it; an answer without a page
   * changes nothing. A page that never arrives is kept to be asked again.
   */
  protected async loadPage(page = this.pageIndex): Promise<void> {
    this.started = true
    const round = this.round
    let env: PageAnswer<T> | undefined
    try {
      env = await this.fetchPage(page, this.pageSize)
    } catch (e) {
      if (round === this.round) this.missed = [...this.missed, page].sort((a, b) => a - b)
      throw e
    }
    if (round === this.round) this.appendPage(env, page)
  }

  protected appendPage(env: PageAnswer<T> | undefined, page = this.pageIndex): void {
    this.started = true
    const found = pageOf(env)
    if (!found) return
    if (this.replacing) {
      this.replacing = false
      this.dataList = []
    }
    // One at a time: spreading a long page into push's arguments overflows the call stack.
    for (const item of found.list) this.dataList.push(item)
    this.totalPage = found.totalCount
    if (found.list.length > 0) this.firstPageEmpty = false
    else if (page === 1 && this.dataList.length === 0) this.firstPageEmpty = true
  }

  /**
   * The next page, or first a page that never arrived: overlapping arrivals each take their own page,
   * and one that fails is asked for again at the next arrival, whichever pages went out meanwhile.
   */
  async loadMore(): Promise<void> {
    // A screen that loads other sections before its list (home) can be reached at the bottom while
    // those are still drawing: that arrival must not take the first page's place.
    if (!this.started) return
    // After a start over, later pages wait for the first one so they land after it.
    if (this.restart) await this.restart.catch(() => undefined)
    const page = this.missed.shift() ?? ++this.pageIndex
    await this.loadPage(page)
  }

  /**
   * Starts the list again from page 1. What is shown stays until that page arrives and replaces it,
   * and answers still out for the old list are dropped, so no page stands twice.
   */
  protected async reloadPages(): Promise<void> {
    this.round += 1
    this.pageIndex = 1
    this.missed = []
    this.replacing = true
    const first = this.loadPage(1)
    this.restart = first
    try {
      await first
    } finally {
      if (this.restart === first) this.restart = undefined
    }
  }
}
