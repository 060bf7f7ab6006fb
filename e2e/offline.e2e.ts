// Journey: a visitor opens the app once online; the browser can install it, and afterwards it starts
// without a network, on home and on a product's address. Whatever is offline, the API is never
// answered from a stored copy, and the server's own invitation page stays the server's. When a new
// version is put up, the app asks before it takes over.
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { chromiumOnly, ROOT, startStack, type PageProblem, type Stack } from './harness'

let stack: Stack
let page: Page
let context: BrowserContext

beforeAll(async () => {
  stack = await startStack({ demo: true, serviceWorkers: 'allow' })
  page = await stack.newPage()
  context = page.context()
})
afterAll(() => stack?.close())

const HOME = '.page--active[data-route="pages/index/index"]'
const DETAIL = '.page--active[data-route="pages/product/detail"]'
const feedItems = () => page.locator(`${HOME} [data-test="home-feed-item"]`)

/** Every address the worker's caches hold. */
const cachedUrls = () =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
    }
    return urls
  })

/** What a network without a connection makes the browser log; anything else is a fault. */
const offlineNoise = (p: PageProblem) => p.kind === 'console' && /ERR_INTERNET_DISCONNECTED/.test(p.text)

/** Runs `steps` with the network cut, and gives it back whatever happens. */
async function offline(steps: () => Promise<void>): Promise<void> {
  await context.setOffline(true)
  try {
    await steps()
  } finally {
    await context.setOffline(false)
  }
}

describe('installed and offline', () => {
  it('is controlled by the worker after the first visit, which stores the shell and not the API', async () => {
    await page.goto(stack.url('/'))
    await expect.poll(() => feedItems().count()).toBe(10)
    // The worker registers on idle after load and takes the page over once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

    // The shell is stored; the server's compressed copies and the API's answers are not.
    const cached = (await cachedUrls()).map((u) => new URL(u).pathname)
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/pwa-192.png']))
    expect(cached.filter((p) => p.startsWith('/assets/') && p.endsWith('.js')).length).toBeGreaterThan(10)
    expect(cached.filter((p) => /\.(br|gz)$/.test(p) || p.startsWith('/api'))).toEqual([])
    expect(stack.errors).toEqual([])
  })

  it.skipIf(chromiumOnly("the browser's install checks and its reading of the manifest, through Chromium's protocol"))(
    'can be installed, with a manifest whose icons are the sizes it names',
    async () => {
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      // Playwright's contexts are off the record, which Chromium reports beside (not instead of) the
      // page's own faults, e.g. `no-manifest` on a page without one.
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
      const { url, errors, data } = await cdp.send('Page.getAppManifest')
      expect(errors).toEqual([])
      expect(new URL(url).pathname).toBe('/manifest.webmanifest')
      const manifest = JSON.parse(data ?? '{}') as {
        icons: { src: string; sizes: string; purpose: string }[]
        screenshots: { src: string; sizes: string; form_factor: string }[]
        [k: string]: unknown
      }
      expect(manifest).toMatchObject({
        name: 'Kavlo',
        short_name: 'Kavlo',
        lang: 'zh-CN',
        display: 'standalone',
        id: './',
        start_url: './',
        scope: './',
      })
      expect(manifest.screenshots.map((i) => i.form_factor)).toEqual(['narrow', 'wide'])
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ])
      // Each icon is a picture of the size the manifest gives it.
      const drawn = await page.evaluate(
        (icons) =>
          Promise.all(
            icons.map(
              (src) =>
                new Promise<string>((resolve) => {
                  const img = new Image()
                  img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`)
                  img.onerror = () => resolve('broken')
                  img.src = new URL(src, location.href).href
                }),
            ),
          ),
        [...manifest.icons, ...manifest.screenshots].map((i) => i.src),
      )
      expect(drawn).toEqual([...manifest.icons, ...manifest.screenshots].map((i) => i.sizes))
      await cdp.detach()
      expect(stack.errors).toEqual([])
    },
  )

  it('starts offline on home: the frame draws, the splash goes, the feed says the network failed', async () => {
    await offline(async () => {
      await page.reload()
      await page.locator(`${HOME} .header`).waitFor()
      await page.locator('[data-test="tabbar"]').waitFor()
      await expect.poll(() => page.locator('#splash').count()).toBe(0)
      expect(await page.locator('[data-test="tabbar"] .is-selected').innerText()).toBe('首页')
      await expect.poll(() => page.locator('.kv-toast').allInnerTexts()).toContain('网络连接失败，请稍后重试')
      expect(await feedItems().count()).toBe(0)
    })
    expect(stack.errors.filter((p) => !offlineNoise(p))).toEqual([])
  })

  it('starts offline on a product address', async () => {
    await page.goto(stack.url('/'))
    await expect.poll(() => feedItems().count()).toBe(10)
    await offline(async () => {
      await page.goto('about:blank')
      await page.goto(stack.url('/#/pages/product/detail?id=1'))
      await page.locator(DETAIL).waitFor()
      await expect.poll(() => page.locator('#splash').count()).toBe(0)
      await expect.poll(() => page.locator('.kv-toast').allInnerTexts()).toContain('网络连接失败，请稍后重试')
      expect(await page.locator(`${DETAIL} [data-test="detail-title"]`).innerText()).toBe('')
    })
    expect(stack.errors.filter((p) => !offlineNoise(p))).toEqual([])
  })

  it('never answers an API request from a stored copy', async () => {
    await page.goto(stack.url('/'))
    await expect.poll(() => feedItems().count()).toBe(10)
    const feed = '/api/goods/list?page=1'
    expect(await page.evaluate((u) => fetch(u).then((r) => r.status), feed)).toBe(200)
    await offline(async () => {
      const answer = await page.evaluate(
        (u) =>
          fetch(u).then(
            (r) => `answered ${r.status}`,
            () => 'failed',
          ),
        feed,
      )
      expect(answer).toBe('failed')
    })
  })

  it('leaves the invitation page to the server', async () => {
    await page.goto(stack.url('/'))
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    const res = await page.goto(stack.url('/user/share?code=NOSUCH'))
    expect(res?.fromServiceWorker()).toBe(false)
    expect(await page.locator('main .card').innerText()).toContain('下载 Kavlo')
    expect(await page.locator('#app').count()).toBe(0)
  })
})

describe('a new version', () => {
  let work: string
  let dist: string
  let updated: Stack

  beforeAll(async () => {
    // A copy of the build whose worker can be changed, as putting up a new version changes it.
    work = await mkdtemp(join(tmpdir(), 'kavlo-sw-'))
    dist = join(work, 'dist')
    await cp(process.env.KAVLO_E2E_DIST ?? join(ROOT, 'dist'), dist, { recursive: true })
    await rm(join(dist, 'sw.js.br'), { force: true })
    await rm(join(dist, 'sw.js.gz'), { force: true })
    updated = await startStack({ demo: true, serviceWorkers: 'allow', distDir: dist })
  })
  afterAll(async () => {
    await updated?.close()
    if (work) await rm(work, { recursive: true, force: true })
  })

  it('is taken only when the user agrees, and then the page reloads under it', async () => {
    const p = await updated.newPage()
    await p.goto(updated.url('/'))
    await p.waitForFunction(() => navigator.serviceWorker.controller !== null)
    // A page that reloads loses this.
    await p.evaluate(() => Object.assign(window, { oldPage: true }))

    await appendFile(join(dist, 'sw.js'), '\n// next version\n')
    await p.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await expect.poll(() => p.locator('.van-dialog__message').innerText()).toBe('Kavlo 有新版本，是否立即更新？')
    expect(await p.locator('.van-dialog__header').innerText()).toBe('更新提示')
    expect(await p.locator('.van-dialog__cancel').innerText()).toBe('取消')
    expect(await p.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true)

    await p.locator('.van-dialog__confirm', { hasText: '更新' }).click()
    await p.waitForFunction(() => !('oldPage' in window))
    await p.locator('[data-test="tabbar"]').waitFor()
    const state = await p.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration()
      return { waiting: !!r?.waiting, controlled: navigator.serviceWorker.controller !== null }
    })
    expect(state).toEqual({ waiting: false, controlled: true })
    expect(updated.errors).toEqual([])
  })

  it('is found when the installed app comes back into view, with no navigation', async () => {
    const p = await updated.newPage()
    await p.goto(updated.url('/'))
    await p.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await p.locator('[data-test="tabbar"]').waitFor()
    await appendFile(join(dist, 'sw.js'), '\n// a version put up while the app was in the background\n')
    // The app goes to the background and comes back, as a phone's app switcher does.
    for (const state of ['hidden', 'visible']) {
      await p.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    }
    await expect.poll(() => p.locator('.van-dialog__message').innerText()).toBe('Kavlo 有新版本，是否立即更新？')
    expect(updated.errors).toEqual([])
  })
})
