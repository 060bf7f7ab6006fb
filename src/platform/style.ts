const injected = new Set<string>()

/** Adds a sheet's own CSS to the document once, the first time the sheet opens. */
export function injectStyleOnce(css: string, doc: Document = document): void {
  if (injected.has(css)) return
  const style = doc.createElement('style')
  style.textContent = css
  doc.head.appendChild(style)
  injected.add(css)
}
