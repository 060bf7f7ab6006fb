// The first goods card on home as a phone on a slow network sees it: Chromium with the CPU slowed
// 4x and the network held to 150 ms round trips and 1.44 Mbps down, from navigation start to the
// first goods card on screen. Each round is a cold visit (new context: empty cache, no service
// worker) and then a warm one in the same context, with whatever the app's cache and worker keep.
// The bytes each visit moved over the wire are counted at the backend's sockets, so a worker's own
// downloads count too.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { CDPSession, Page } from 'playwright-core'
import { startStack, type Stack } from '../e2e/harness'
import { KB, median, type Benchmark, type Figure } from './types'

const ROUNDS = 5
const CPU_SLOWDOWN = 4
// The throughput Lighthouse's slow 4G uses (1.6 Mbit/s and 750 kbit/s, less 10%), with a 150 ms RTT.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
}
const CARD = '[data-test="home-rec"], [data-test="home-feed-item"]'
const FEED_ITEM = '[data-test="home-feed-item"]'
const WAIT_MS = 30_000
/** The network counts as idle after this long without a request in flight. */
const QUIET_MS = 500

// Runs in every document of the page: notes performance.now() (time since navigation start) at
// the first animation frame where a goods card has a box on screen and is not hidden, and where a
// feed item has a box at all (the feed may start below the fold). Source text, because tsx would
// wrap inner functions in a helper the page does not have.
const WATCH = `
  if (location.protocol.startsWith('http')) {
    const shown = (el, onScreen) => {
      const box = el.getBoundingClientRect()
      if (box.width <= 0 || box.height <= 0) return false
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.opacity === '0') return false
      return !onScreen || (box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth)
    }
    const tick = () => {
      const now = performance.now()
      if (window.__cardAt === undefined && [...document.querySelectorAll(${JSON.stringify(CARD)})].some((el) => shown(el, true)))
        window.__cardAt = now
      if (window.__feedAt === undefined && [...document.querySelectorAll(${JSON.stringify(FEED_ITEM)})].some((el) => shown(el, false)))
        window.__feedAt = now
      if (window.__cardAt === undefined || window.__feedAt === undefined) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }
`

export type Kind = 'document' | 'js' | 'css' | 'image' | 'api' | 'other'
export const KINDS: Kind[] = ['document', 'js', 'css', 'image', 'api', 'other']

const BY_EXTENSION: Record<string, Kind> = {
  js: 'js',
  mjs: 'js',
  css: 'css',
  html: 'document',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  avif: 'image',
  svg: 'image',
  ico: 'image',
}

/**
 * What a response is, from its content type, else from its path: a 304 carries no type, and
 * answers written in one go keep their headers where the response object does not show them.
 */
export function kindOf(path: string, contentType: string | undefined): Kind {
  if (path.startsWith('/api/')) return 'api'
  const type = (contentType ?? '').toLowerCase()
  if (type.includes('javascript')) return 'js'
  if (type.startsWith('text/css')) return 'css'
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('text/html')) return 'document'
  if (type) return 'other'
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  // The app answers every page address with its index.html.
  if (dot < 0) return 'document'
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? 'other'
}

export interface Traffic {
  requests: number
  bytes: Record<Kind, number>
  counts: Record<Kind, number>
}

const emptyTraffic = (): Traffic => ({
  requests: 0,
  bytes: Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>,
  counts: Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>,
})

/**
 * Counts what the backend sends: bytes written to the socket per response (status line, headers
 * and the body as sent, compressed or not), by kind, and the requests still open.
 */
export class WireMeter {
  traffic = emptyTraffic()
  inFlight = 0
  lastActivity = Date.now()
  private readonly listener = (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    const before = socket.bytesWritten
    const path = (req.url ?? '/').split('?')[0]
    this.inFlight++
    this.lastActivity = Date.now()
    let done = false
    const finish = () => {
      if (done) return
      done = true
      this.inFlight--
      this.lastActivity = Date.now()
      const kind = kindOf(path, res.getHeader('content-type')?.toString())
      // One request at a time per HTTP/1.1 connection, so the socket's growth is this response.
      this.traffic.bytes[kind] += socket.bytesWritten - before
      this.traffic.counts[kind]++
      this.traffic.requests++
    }
    res.once('finish', finish)
    res.once('close', finish)
  }

  constructor(private readonly server: Server) {
    server.prependListener('request', this.listener)
  }

  reset(): void {
    this.traffic = emptyTraffic()
  }

  stop(): void {
    this.server.off('request', this.listener)
  }
}

/** What the page asked for, as the browser saw it: cache and worker answers included. */
class PageRequests {
  asked = 0
  fromCache = 0
  fromWorker = 0
  private readonly open = new Set<string>()
  lastActivity = Date.now()

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.asked++
      this.open.add(e.requestId)
      this.lastActivity = Date.now()
    })
    cdp.on('Network.requestServedFromCache', () => this.fromCache++)
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.fromServiceWorker) this.fromWorker++
      else if (e.response.fromDiskCache) this.fromCache++
    })
    const close = (e: { requestId: string }) => {
      this.open.delete(e.requestId)
      this.lastActivity = Date.now()
    }
    cdp.on('Network.loadingFinished', close)
    cdp.on('Network.loadingFailed', close)
  }

  get inFlight(): number {
    return this.open.size
  }

  reset(): void {
    this.asked = this.fromCache = this.fromWorker = 0
  }
}

export interface Visit {
  cardMs: number
  feedMs: number
  traffic: Traffic
  asked: number
  fromCache: number
  fromWorker: number
}

async function waitForQuiet(meter: WireMeter, seen: PageRequests): Promise<void> {
  const end = Date.now() + WAIT_MS
  while (Date.now() < end) {
    const quietSince = Math.max(meter.lastActivity, seen.lastActivity)
    if (meter.inFlight === 0 && seen.inFlight === 0 && Date.now() - quietSince >= QUIET_MS) return
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function visit(page: Page, stack: Stack, meter: WireMeter, seen: PageRequests): Promise<Visit> {
  meter.reset()
  seen.reset()
  await page.goto(stack.url('/'), { waitUntil: 'commit' })
  const times = await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __cardAt?: number; __feedAt?: number }
        return w.__cardAt !== undefined && w.__feedAt !== undefined && [w.__cardAt, w.__feedAt]
      },
      null,
      { timeout: WAIT_MS, polling: 100 },
    )
    .then((h) => h.jsonValue() as Promise<[number, number]>)
    .catch(() =>
      page.evaluate(() => {
        const w = window as unknown as { __cardAt?: number; __feedAt?: number }
        return [w.__cardAt ?? NaN, w.__feedAt ?? NaN] as [number, number]
      }),
    )
  await waitForQuiet(meter, seen)
  const t = meter.traffic
  return {
    cardMs: times[0],
    feedMs: times[1],
    traffic: t,
    asked: seen.asked,
    fromCache: seen.fromCache,
    fromWorker: seen.fromWorker,
  }
}

/**
 * Whether a service worker is active for the page, after waiting for the app to register one (it
 * does so once the page is idle after load). A worker installed on a first visit controls the next
 * navigation, which is the warm one.
 */
async function workerControls(page: Page): Promise<'none' | 'controls' | 'registered'> {
  const active = await page.evaluate(
    (ms) =>
      new Promise<boolean>((resolve) => {
        if (!navigator.serviceWorker) return resolve(false)
        void navigator.serviceWorker.ready.then(() => resolve(true))
        setTimeout(() => resolve(false), ms)
      }),
    WORKER_WAIT_MS,
  )
  if (active) return 'controls'
  const registered = await page.evaluate(async () => !!(await navigator.serviceWorker?.getRegistration()))
  return registered ? 'registered' : 'none'
}

async function round(
  stack: Stack,
  meter: WireMeter,
): Promise<{ cold: Visit; warm: Visit; worker: keyof typeof WORKER_SEEN }> {
  const page = await stack.newPage()
  try {
    const cdp = await page.context().newCDPSession(page)
    const seen = new PageRequests(cdp)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    // Set on the blank page the context opens with; it holds across the navigation to the app.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript({ content: WATCH })
    const cold = await visit(page, stack, meter, seen)
    const worker = await workerControls(page)
    // The app's address now names the home screen in its fragment, so this is a full navigation.
    const warm = await visit(page, stack, meter, seen)
    return { cold, warm, worker }
  } finally {
    await page.context().close()
  }
}

const ms = (xs: number[]) => xs.map((x) => (Number.isNaN(x) ? 'none' : x.toFixed(0))).join(', ')

function timeFigure(label: string, xs: number[], budget?: number): Figure {
  const seen = xs.filter((x) => !Number.isNaN(x))
  return {
    label,
    value: seen.length ? median(seen) : NaN,
    unit: 'ms',
    budget: budget === undefined ? undefined : { atMost: budget },
    note: seen.length < xs.length ? `not shown in ${xs.length - seen.length} of ${xs.length}` : undefined,
  }
}

/** Every visit's times, then the medians: the first goods card (against `budget`) and feed item. */
function timeFigures(when: string, visits: Visit[], budget: number): Figure[] {
  const card = visits.map((v) => v.cardMs)
  const feed = visits.map((v) => v.feedMs)
  console.log(`    ${when} first card: ${ms(card)} ms; feed item: ${ms(feed)} ms`)
  return [timeFigure(`${when}: first goods card`, card, budget), timeFigure(`${when}: first feed item`, feed)]
}

/** How long a cold visit may take to get its worker going before the warm visit starts anyway. */
const WORKER_WAIT_MS = 15_000

const WORKER_SEEN = {
  none: 'none registered',
  controls: 'active, serves the warm visit',
  registered: 'registered, not yet active',
}

/** Median bytes and counts of several visits, kind by kind. */
export function medianTraffic(visits: Traffic[]): Traffic {
  const out = emptyTraffic()
  out.requests = median(visits.map((v) => v.requests))
  for (const k of KINDS) {
    out.bytes[k] = median(visits.map((v) => v.bytes[k]))
    out.counts[k] = median(visits.map((v) => v.counts[k]))
  }
  return out
}

function trafficFigures(when: string, visits: Visit[]): Figure[] {
  const t = medianTraffic(visits.map((v) => v.traffic))
  const total = KINDS.reduce((n, k) => n + t.bytes[k], 0)
  const split = KINDS.filter((k) => t.counts[k] > 0)
    .map((k) => `${k} ${t.counts[k]} / ${(t.bytes[k] / KB).toFixed(1)} KB`)
    .join(', ')
  const asked = median(visits.map((v) => v.asked))
  const cached = median(visits.map((v) => v.fromCache))
  const worker = median(visits.map((v) => v.fromWorker))
  return [
    { label: `${when}: bytes on the wire`, value: total / KB, unit: 'KB', note: split || 'nothing' },
    {
      label: `${when}: requests on the wire`,
      value: t.requests,
      unit: '',
      note: `the page asked ${asked}: ${cached} from its cache, ${worker} from the worker`,
    },
    ...(['js', 'css', 'image', 'api'] as const).map((k) => ({
      label: `${when}: ${k === 'image' ? 'images' : k === 'api' ? 'API' : k.toUpperCase()}`,
      value: t.bytes[k] / KB,
      unit: 'KB',
      note: `${t.counts[k]} requests`,
    })),
  ]
}

export const homeFeedTime: Benchmark = {
  name: 'home-feed',
  title: `First goods card on home, ${CPU_SLOWDOWN}x CPU, ${NETWORK.latency} ms RTT, 1.44 Mbps; medians of cold and warm visits`,
  needsBuild: true,
  async run({ dist, runs }) {
    const n = runs ?? ROUNDS
    // Workers allowed: a warm visit is what a returning phone gets, worker and all.
    const stack = await startStack({ demo: true, distDir: dist, serviceWorkers: 'allow' })
    const meter = new WireMeter(stack.app.server)
    try {
      console.log(`    ${n} rounds, each a cold visit and a warm one`)
      const rounds = []
      for (let i = 0; i < n; i++) rounds.push(await round(stack, meter))
      const workers = [...new Set(rounds.map((r) => WORKER_SEEN[r.worker]))]
      const cold = rounds.map((r) => r.cold)
      const warm = rounds.map((r) => r.warm)
      const figures = [
        ...timeFigures('cold', cold, 1200),
        ...timeFigures('warm', warm, 800),
        ...trafficFigures('cold', cold),
        ...trafficFigures('warm', warm),
      ]
      console.log(`    service worker before the warm visit: ${workers.join(' / ')}`)
      if (stack.errors.length)
        console.log(`    page problems: ${stack.errors.length}, first: ${stack.errors[0].text.split('\n')[0]}`)
      return figures
    } finally {
      meter.stop()
      await stack.close()
    }
  },
}
