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

  onLoad() {
    return this.loadData()
  }

  async loadData() {
    const cats = listOf(await this.ctx.api.apiGet('get', catalog.goods.getCategory, {}, true), 'cats')
    if (cats) this.cats = buildCategoryTree(cats)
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
