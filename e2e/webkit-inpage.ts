// What runs inside a WebKit page, sent as text: each function uses only its arguments and the page.
// `pageScript` is the document's first script (through the proxy); `agent` answers the locators, one
// WebDriver command per call, waiting in the page rather than polling from outside.

/** One step of a locator: CSS under the elements so far, a text filter, a visibility filter, or a pick. */
export type Step = { css: string } | { text: string; re?: string } | { visible: boolean } | { nth: number }

export interface PageScriptConfig {
  /** Console levels sent out besides `error`. */
  levels: string[]
  /** A phone's scroll bars: drawn over the content and never in the way of a tap. */
  phone: boolean
  /** Functions the page may call in Node. */
  bindings: string[]
}

/** The harness side of every document: problems, the address as it changes, bindings. */
export function pageScript(config: PageScriptConfig): void {
  const w = window as unknown as Record<string, unknown>
  if (w.__kvHarness) return
  // Which document this is, so that the harness can tell when WebDriver has reached it; and how many
  // messages it has sent, so that a command's answer can wait for those still on their way.
  const doc = Math.random().toString(36).slice(2)
  const harness = { doc, sent: 0 }
  w.__kvHarness = harness
  const send = fetch.bind(window)
  const top = window === window.top
  const post = (name: string, body: object) => {
    // Not synchronous: a page whose few connections are all held (by a test's route) would wait for
    // one forever, and the test for the page.
    if (top) harness.sent++
    send('/__kv/' + name, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ ...body, doc, frame: !top, seq: harness.sent }),
      keepalive: true,
      // A sandboxed frame's origin is nobody's: its messages go out all the same.
      mode: top ? 'same-origin' : 'no-cors',
    }).catch(() => undefined)
  }
  const describe = (v: unknown): string => {
    if (v instanceof Error) {
      const head = `${v.name}: ${v.message}`
      return v.stack ? `${head}\n${v.stack}` : head
    }
    if (typeof v === 'string') return v
    try {
      return JSON.stringify(v) ?? String(v)
    } catch {
      return String(v)
    }
  }
  const report = (kind: string, level: string, text: string) =>
    post('report', { kind, level, text, url: location.href })
  addEventListener('error', (e) => {
    // Not an exception: the browser's note that a resize observer's work was put off a frame, which
    // Chromium fires too and neither its protocol nor a user's console counts as a page error.
    if (e.error == null && /^ResizeObserver loop/.test(e.message)) return
    report('pageerror', 'error', describe(e.error ?? e.message))
  })
  addEventListener('unhandledrejection', (e) => report('pageerror', 'error', describe(e.reason)))
  document.addEventListener('securitypolicyviolation', (e) =>
    report(
      'console',
      'error',
      `Refused to load ${e.blockedURI || 'inline content'}: it breaks the content policy's ${e.violatedDirective}`,
    ),
  )
  const c = console as unknown as Record<string, (...a: unknown[]) => void>
  for (const level of ['error', ...config.levels]) {
    const original = c[level]
    c[level] = (...args: unknown[]) => {
      report('console', level, args.map(describe).join(' '))
      original.apply(console, args)
    }
  }
  if (config.phone) {
    // WebKitGTK's scroll bars are a desktop's: they take taps near the right edge of a scrolling box,
    // which no phone's do. A sheet of the document's own, so the page's content policy is not asked.
    const sheet = new CSSStyleSheet()
    sheet.replaceSync('::-webkit-scrollbar { width: 0; height: 0 }')
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
  }
  if (top) {
    // The address as the page changes it, so that the test's synchronous `page.url()` is current.
    const tell = () => post('url', { url: location.href })
    tell()
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name]
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        original.apply(this, args)
        tell()
      }
    }
    addEventListener('hashchange', tell)
    addEventListener('popstate', tell)
  }
  for (const name of config.bindings) {
    w[name] = (...args: unknown[]) =>
      send('/__kv/call', { method: 'POST', body: JSON.stringify({ name, args }) })
        .then((r) => r.json())
        .then((r: { ok?: unknown; error?: string }) => (r.error ? Promise.reject(new Error(r.error)) : r.ok))
  }
}

export interface AgentAnswer {
  /** Settled: the value (an element comes back as WebDriver's reference to it). */
  done?: unknown
  /** Not yet: why, for the message when the time is up. */
  waiting?: string
  /** Given up: the message. */
  error?: string
}

/**
 * The locator side, in the page: resolves `steps`, waits (at most `sliceMs`) until `op` can run, and
 * runs it. Each answer is settled, still waiting, or an error; the caller asks again while waiting.
 * `arg.fn`, where an operation takes a function, is put into the script's text by the caller: the
 * app's content policy allows no `eval`.
 */
export function agent(op: string, steps: Step[], arg: any, sliceMs: number): Promise<AgentAnswer> {
  const normal = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase()
  const order = (a: Element, b: Element) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1)
  const visible = (el: Element): boolean => {
    const style = getComputedStyle(el)
    if (style.display === 'contents') return [...el.children].some(visible)
    const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility
    if (check && !check.call(el)) return false
    if (style.visibility !== 'visible') return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0
  }
  const resolve = (): Element[] => {
    let els: Element[] | null = null
    for (const step of steps) {
      if ('css' in step) {
        const roots: ParentNode[] = els ?? [document]
        const found = new Set<Element>()
        for (const root of roots) for (const el of root.querySelectorAll(step.css)) found.add(el)
        els = [...found].sort(order)
      } else if ('text' in step) {
        const re = step.re === undefined ? null : new RegExp(step.text, step.re)
        const want = normal(step.text)
        const base: Element[] = els ?? [document.documentElement]
        els = base.filter((el) => {
          const t = el.textContent ?? ''
          return re ? re.test(t) : normal(t).includes(want)
        })
      } else if ('visible' in step) {
        const base: Element[] = els ?? []
        els = base.filter((el) => visible(el) === step.visible)
      } else {
        const all: Element[] = els ?? []
        const at = step.nth < 0 ? all.length + step.nth : step.nth
        els = at >= 0 && at < all.length ? [all[at]] : []
      }
    }
    return els ?? []
  }
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
  const one = (els: Element[]): Element | string => {
    if (els.length === 0) return 'no element matches'
    if (els.length > 1) return `strict mode violation: ${els.length} elements match`
    return els[0]
  }

  const attempt = async (): Promise<AgentAnswer> => {
    const els = resolve()
    switch (op) {
      case 'count':
        return { done: els.length }
      case 'visible': {
        if (els.length > 1) return { error: `strict mode violation: ${els.length} elements match` }
        return { done: els.length === 1 && visible(els[0]) }
      }
      case 'state': {
        if (els.length > 1) return { error: `strict mode violation: ${els.length} elements match` }
        const el = els[0] as Element | undefined
        const ok =
          arg === 'attached'
            ? !!el
            : arg === 'detached'
              ? !el
              : arg === 'visible'
                ? !!el && visible(el)
                : !el || !visible(el)
        return ok
          ? { done: true }
          : { waiting: el ? `the element is ${visible(el) ? 'visible' : 'hidden'}` : 'no element matches' }
      }
      case 'all':
        // A function of every match, at once (no waiting).
        return { done: await arg.fn(els, arg.arg) }
      case 'each': {
        // A function of the one match, once it is there.
        const el = one(els)
        if (typeof el === 'string') return el.startsWith('strict') ? { error: el } : { waiting: el }
        return { done: await arg.fn(el, arg.arg) }
      }
      case 'actionable': {
        // As a click needs it: there, visible, enabled, at rest; scrolled into view; given back itself.
        const el = one(els)
        if (typeof el === 'string') return el.startsWith('strict') ? { error: el } : { waiting: el }
        if (arg.force) return { done: el }
        if (!visible(el)) return { waiting: 'the element is not visible' }
        if (arg.enabled && (el as HTMLButtonElement).disabled) return { waiting: 'the element is disabled' }
        if (arg.editable && (el as HTMLInputElement).readOnly) return { waiting: 'the element is read-only' }
        const before = el.getBoundingClientRect()
        await frame()
        const after = el.getBoundingClientRect()
        if (before.left !== after.left || before.top !== after.top || before.width !== after.width)
          return { waiting: 'the element is moving' }
        // Into view when out of it; after a click that something covered, to another place each time
        // (a fixed bar may lie over the edge the browser scrolled it to), as Playwright does.
        const r = el.getBoundingClientRect()
        if (arg.scroll) el.scrollIntoView({ block: arg.scroll, inline: 'nearest' })
        else if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth)
          el.scrollIntoView({ block: 'center', inline: 'center' })
        return { done: el }
      }
      default:
        return { error: `unknown operation ${op}` }
    }
  }

  const started = Date.now()
  const loop = async (): Promise<AgentAnswer> => {
    for (;;) {
      let answer: AgentAnswer
      try {
        answer = await attempt()
      } catch (e) {
        const err = e as Error
        return { error: err && err.stack ? `${err.name}: ${err.message}\n${err.stack}` : String(e) }
      }
      if (answer.waiting === undefined || Date.now() - started >= sliceMs) return answer
      await sleep(40)
    }
  }
  return loop()
}

/** Types into the focused field as Playwright's `fill` does: all of it replaced by one insertion. */
export function fillField(el: HTMLInputElement, text: string): string | undefined {
  el.focus()
  if (el.isContentEditable) {
    document.getSelection()?.selectAllChildren(el)
  } else {
    try {
      el.select()
    } catch {
      // no selection in this kind of field
    }
  }
  const done = text ? document.execCommand('insertText', false, text) : document.execCommand('delete')
  if (!el.isContentEditable && (!done || el.value !== text)) {
    // A field the editing commands do not reach (a number, a date): the value and its events.
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')?.set
    setter?.call(el, text)
    el.dispatchEvent(new Event('input', { bubbles: true }))
    el.dispatchEvent(new Event('change', { bubbles: true }))
  }
  return undefined
}

/** Puts files into a file input as a user's pick would, with its input and change events. */
export function pickFiles(el: HTMLInputElement, files: { name: string; type: string; data: string }[]): undefined {
  const list = new DataTransfer()
  for (const f of files) {
    const bytes = Uint8Array.from(atob(f.data), (ch) => ch.charCodeAt(0))
    list.items.add(new File([bytes], f.name, { type: f.type }))
  }
  el.files = list.files
  el.dispatchEvent(new Event('input', { bubbles: true, composed: true }))
  el.dispatchEvent(new Event('change', { bubbles: true }))
  return undefined
}

/**
 * Holds the next file chooser a file input would open, as Playwright does while a test waits for one:
 * the input is recorded instead of opened (an automated browser would cancel its dialog at once).
 */
export function holdFileChooser(): undefined {
  const w = window as unknown as { __kvChooser?: HTMLInputElement | null }
  w.__kvChooser = null
  const proto = HTMLInputElement.prototype
  const click = proto.click
  const picker = proto.showPicker
  const hold = (input: HTMLInputElement) => {
    w.__kvChooser = input
    proto.click = click
    proto.showPicker = picker
  }
  proto.click = function (this: HTMLInputElement) {
    if (this.type === 'file') hold(this)
    else click.call(this)
  }
  proto.showPicker = function (this: HTMLInputElement) {
    if (this.type === 'file') hold(this)
    else picker.call(this)
  }
  return undefined
}
