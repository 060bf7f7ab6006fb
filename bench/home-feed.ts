// Time until the home feed shows, in Chromium with the CPU slowed 4x, from navigation start to
// the first visible `[data-test="home-feed-item"]`; median of cold loads on a demo backend.
import type { Page } from 'playwright-core'
import { startStack, type Stack } from '../e2e/harness'
import { median, type Benchmark } from './types'

const LOADS = 5
const CPU_SLOWDOWN = 4
const SELECTOR = '[data-test="home-feed-item"]'
const BLANK = '/__bench_blank__'

// Runs in the page: notes performance.now() (time since navigation start) at the first frame
// where a feed item has a box and is not hidden. Kept as source text because tsx would wrap
// inner functions in a helper the page does not have.
const WATCH_FEED = `
  if (location.pathname !== ${JSON.stringify(BLANK)}) {
    const tick = () => {
      const el = document.querySelector(${JSON.stringify(SELECTOR)})
      if (el) {
        const box = el.getBoundingClientRect()
        if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
          window.__feedShownAt = performance.now()
          return
        }
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }
`

async function coldLoad(stack: Stack): Promise<number> {
  // A new context each time: empty cache and storage.
  const page: Page = await stack.newPage()
  try {
    // Settle the page on the app's origin first, so the throttled renderer is the one that loads it.
    await page.route(stack.url(BLANK), (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }))
    await page.goto(stack.url(BLANK))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript({ content: WATCH_FEED })
    await page.goto(stack.url('/'), { waitUntil: 'commit' })
    const shown = await page.waitForFunction(
      () => (window as unknown as { __feedShownAt?: number }).__feedShownAt,
      null,
      {
        timeout: 30_000,
        polling: 100,
      },
    )
    return (await shown.jsonValue()) as number
  } finally {
    await page.context().close()
  }
}

export const homeFeedTime: Benchmark = {
  name: 'home-feed',
  title: `Home feed shown, ${CPU_SLOWDOWN}x CPU slowdown, median of ${LOADS} cold loads`,
  needsBuild: true,
  async run({ dist }) {
    const stack = await startStack({ demo: true, distDir: dist })
    try {
      const times: number[] = []
      for (let i = 0; i < LOADS; i++) times.push(await coldLoad(stack))
      console.log(`    loads: ${times.map((t) => t.toFixed(0)).join(', ')} ms`)
      if (stack.errors.length)
        console.log(`    page problems: ${stack.errors.length}, first: ${stack.errors[0].text.split('\n')[0]}`)
      return [{ label: 'home feed visible', value: median(times), unit: 'ms', budget: { atMost: 3000 } }]
    } finally {
      await stack.close()
    }
  },
}
