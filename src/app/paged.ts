import { pageOf } from '../api/payload'
import type { Envelope, PageResult } from '../api/records'
import { Screen } from './screen'

const PAGE_SIZE = 10

/** The answer of a paged endpoint whose list holds `T`. */
export type PageAnswer<T> = Envelope<{ page: PageResult<T> }>

/** A page that has been put in the list, and how many of its records stand there. */
interface PlacedPage {
  page: number
  count: number
}

/**
 * A screen with a paged list: pages from 1, `limit` 10, each answer's `page.list` put in the list at
 * its page's place and `page.totalCount` kept as `totalPage` (never consulted). Every arrival at the
 * bottom asks for one more page.
 */
export abstract class PagedScreen<T> extends Screen {
  dataList: T[] = []
  pageIndex = 1
  pageSize = PAGE_SIZE
  totalPage = 0
  /** The first page came back with nothing in it and nothing is shown: the screen says so. */
  firstPageEmpty = false
  /** The first page did not come (no answer, or a refusal) and nothing is shown: the screen offers to try again. */
  loadFailed = false

  /** Pages that were asked for and never arrived, lowest first. */
  private missed: number[] = []
  /** The pages in `dataList`, in page order: an answer that overtakes an earlier page goes after it, not before. */
  private placed: PlacedPage[] = []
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

  /** The retry the screen offers after a failed first load: the list from page 1 again. */
  retry(): Promise<unknown> {
    return this.reloadPages()
  }

  /**
   * Requests one page (by default the one `pageIndex` names) and puts it in the list; an answer
   * without a page changes nothing. A page that never arrives is kept to be asked again.
   */
  protected async loadPage(page = this.pageIndex): Promise<void> {
    this.started = true
    const round = this.round
    let env: PageAnswer<T> | undefined
    try {
      env = await this.fetchPage(page, this.pageSize)
    } catch (e) {
      if (round === this.round) {
        this.missed = [...this.missed, page].sort((a, b) => a - b)
        if (page === 1) this.noteFirstPageFailed()
      }
      throw e
    }
    if (round === this.round) this.appendPage(env, page)
  }

  protected appendPage(env: PageAnswer<T> | undefined, page = this.pageIndex): void {
    this.started = true
    // No answer at all: the client has sent the user to sign in, which is not this list's failure.
    if (env === undefined) return
    const found = pageOf(env)
    if (!found) {
      if (Number(env.code) > 0) {
        if (page === 1) this.noteFirstPageFailed()
      } else if (page === 1 && this.dataList.length === 0) {
        // A success that carries no readable page is an empty one: the screen says so, never a blank.
        this.loadFailed = false
        this.firstPageEmpty = true
      }
      return
    }
    if (this.replacing) {
      this.replacing = false
      this.dataList = []
      this.placed = []
    }
    this.place(page, found.list)
    this.totalPage = found.totalCount
    this.loadFailed = false
    if (found.list.length > 0) this.firstPageEmpty = false
    else if (page === 1 && this.dataList.length === 0) this.firstPageEmpty = true
  }

  // A list still on screen (an earlier start's) stays the user's way on; only a blank needs the offer.
  private noteFirstPageFailed() {
    this.loadFailed = this.dataList.length === 0
  }

  /** Puts a page's records after every page numbered up to it, so the list stays in page order. */
  private place(page: number, items: readonly T[]) {
    let at = this.placed.length
    while (at > 0 && this.placed[at - 1].page > page) at--
    const offset = this.placed.slice(0, at).reduce((sum, p) => sum + p.count, 0)
    this.placed.splice(at, 0, { page, count: items.length })
    // One at a time: spreading a long page into push's or splice's arguments overflows the call stack.
    if (offset === this.dataList.length) {
      for (const item of items) this.dataList.push(item)
      return
    }
    const next = this.dataList.slice(0, offset)
    for (const item of items) next.push(item)
    for (let i = offset; i < this.dataList.length; i++) next.push(this.dataList[i])
    this.dataList = next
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
    // The retry is under way: its own failure brings the offer back.
    this.loadFailed = false
    const first = this.loadPage(1)
    this.restart = first
    try {
      await first
    } finally {
      if (this.restart === first) this.restart = undefined
    }
  }
}
