/** The app's own pictures for those that fail to load. */
export interface FallbackPictures {
  /** For any picture: a neutral box in the colour of an image still loading. */
  placeholder: string
  /** For a user's picture, marked `data-avatar`: the default avatar, then the placeholder. */
  avatar: string
}

/**
 * Shows the app's pictures in place of the browser's broken-image icon: a cover, banner, icon or
 * avatar address that fails (gone, not an image, empty) gets the next picture of its chain. The
 * element keeps its classes, so its box stays the size the screen gave it.
 *
 * A picture that fails is compared with the chain by its address, so a fallback that fails itself
 * moves on once and then stops (no loop), while a new address a screen sets later gets the chain
 * again. `error` does not bubble: one capturing listener on the root sees every picture under it.
 *
 * A picture with no address at all (a record whose cover is absent or null leaves the attribute
 * off) never loads and so never fails: it gets the first picture of its chain as soon as it is
 * drawn, or as soon as a screen takes its address away.
 */
export function installPictureFallback(root: HTMLElement, pictures: FallbackPictures): () => void {
  const absolute = (address: string) => new URL(address, root.ownerDocument.baseURI).href
  const chainOf = (img: HTMLImageElement) =>
    (img.hasAttribute('data-avatar') ? [pictures.avatar, pictures.placeholder] : [pictures.placeholder]).map(absolute)

  const onError = (e: Event) => {
    const img = e.target as HTMLImageElement
    if (img.tagName !== 'IMG') return
    const chain = chainOf(img)
    const src = img.getAttribute('src')
    const next = chain[chain.indexOf(src ? absolute(src) : '') + 1]
    if (next) img.src = next
  }

  // An empty address is left to the error event the browser fires for it, so a chain is walked once.
  const fillAbsent = (img: Element) => {
    if (img.tagName === 'IMG' && !img.hasAttribute('src'))
      (img as HTMLImageElement).src = chainOf(img as HTMLImageElement)[0]
  }
  const fillUnder = (node: Node) => {
    if (!(node instanceof Element)) return
    fillAbsent(node)
    for (const img of node.querySelectorAll('img:not([src])')) fillAbsent(img)
  }
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') fillAbsent(change.target as Element)
      else change.addedNodes.forEach(fillUnder)
    }
  })

  root.addEventListener('error', onError, true)
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] })
  fillUnder(root)
  return () => {
    root.removeEventListener('error', onError, true)
    observer.disconnect()
  }
}
