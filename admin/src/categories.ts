/** A category as the API lists it (both levels in one list). */
export interface Category {
  id: number
  parentId: number | null
  name: string
  icon: string
  sort: number
}

export interface CategoryNode extends Category {
  children: Category[]
}

const bySort = (a: Category, b: Category) => a.sort - b.sort || a.id - b.id

/**
 * The two levels as a tree, each level in its sort order. A second-level category whose parent is
 * not in the list stands at the top, so that nothing listed goes missing from the screen.
 */
export function categoryTree(list: readonly Category[]): CategoryNode[] {
  const tops = new Map<number, CategoryNode>()
  for (const c of list) if (c.parentId === null) tops.set(c.id, { ...c, children: [] })
  const orphans: CategoryNode[] = []
  for (const c of list) {
    if (c.parentId === null) continue
    const parent = tops.get(c.parentId)
    if (parent) parent.children.push({ ...c })
    else orphans.push({ ...c, children: [] })
  }
  const roots = [...tops.values(), ...orphans].sort(bySort)
  for (const r of roots) r.children.sort(bySort)
  return roots
}

/** The tree as the cascader's options: a goods may sit in a first- or a second-level category. */
export function cascaderOptions(tree: readonly CategoryNode[]) {
  return tree.map((t) => ({
    value: t.id,
    label: t.name,
    ...(t.children.length ? { children: t.children.map((c) => ({ value: c.id, label: c.name })) } : {}),
  }))
}
