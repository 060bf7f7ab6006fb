import { catalog } from '../../api/catalog'
import { listOf } from '../../api/payload'
import type { Category } from '../../api/records'
import { Screen } from '../../app/screen'

export interface CategoryNode extends Category {
  list: Category[]
}

/** Ids compare by value: the number 7 and the text "7" are the same id. */
const sameId = (a: unknown, b: unknown) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)

/** Two levels of the flat answer: each top-level record (parent 0) with its direct children, in answer order. */
export function buildCategoryTree(flat: readonly Category[]): CategoryNode[] {
  return flat
    .filter((c) => sameId(c.parentId, 0))
    .map((top) => ({ ...top, list: flat.filter((c) => sameId(c.parentId, top.id)) }))
}

export class CategoryPage extends Screen {
  showHeader = true
  afterHeaderOpacity = 1
  headerPosition = 'fixed'
  headerTop: number | undefined = undefined
  statusTop: string | undefined = undefined
  showCategoryIndex = 0
  cats: CategoryNode[] = []
  /** The tree's answer came (a success, whatever it held): an empty tree then says so. */
  loaded = false
  /** No tree came (no connection, or a refusal): the screen offers to try again. */
  loadFailed = false

  /** The load under way: a show while it is out sends no second one. */
  private loading: Promise<void> | undefined

  onLoad() {
    return this.loadData()
  }

  // The tab lives for the whole run: coming back to it after a failed load tries again, or it would
  // stay blank until the app restarts. A tree once loaded is kept.
  onShow() {
    if (this.loadFailed && !this.loading) return this.loadData()
    return undefined
  }

  loadData(): Promise<void> {
    const run = this.fetchTree()
    this.loading = run
    return run.finally(() => {
      if (this.loading === run) this.loading = undefined
    })
  }

  private async fetchTree() {
    let env
    try {
      env = await this.ctx.api.apiGet('get', catalog.goods.getCategory, {}, true)
    } catch (e) {
      this.loadFailed = this.cats.length === 0
      throw e
    }
    const cats = listOf(env, 'cats')
    if (cats) this.cats = buildCategoryTree(cats)
    if (cats || !(Number(env.code) > 0)) {
      // A success without a readable list is an empty tree.
      this.loaded = true
      this.loadFailed = false
    } else this.loadFailed = this.cats.length === 0
  }

  /** The tree is known to hold nothing: the screen says so rather than showing two blank columns. */
  get empty() {
    return this.loaded && this.cats.length === 0
  }

  showCategory(index: number) {
    this.showCategoryIndex = index
  }

  toCategory(sub: Category) {
    // Both travel encoded, so a name with "&", "=" or "?" reaches the product list whole; it decodes them.
    this.ctx.platform.nav.push(
      '/pages/product/product_list?catid=' +
        encodeURIComponent(String(sub.id)) +
        '&name=' +
        encodeURIComponent(sub.name),
    )
  }
}
