// Checks the harness itself: phone pages, error collection, QR helpers, failure screenshots and,
// once the backend is there, a real stack with a signed-in user.
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  chromiumOnly,
  ENGINE,
  ROOT,
  RESULTS_DIR,
  qrPng,
  qrY4m,
  screenshotAll,
  stackOn,
  startStack,
  type Stack,
} from './harness'

// A server of our own, so the browser side is checked whatever state the backend is in.
async function staticServer() {
  const app = Fastify({ logger: false })
  const html = (body: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body>${body}</body></html>`
  app.get('/favicon.ico', async (_req, reply) => reply.code(204).send())
  app.get('/', async (_req, reply) => reply.type('text/html').send(html('<h1 id="hello">你好</h1>')))
  app.get('/broken', async (_req, reply) =>
    reply
      .type('text/html')
      .send(html('<script>console.error("bad thing"); setTimeout(() => { throw new Error("boom") })</script>')),
  )
  app.get('/camera', async (_req, reply) =>
    reply.type('text/html').send(html('<video id="v" autoplay muted playsinline></video>')),
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return { app, baseUrl: `http://127.0.0.1:${port}`, close: () => app.close() }
}

/** Reads the QR code out of whatever the page's canvas shows. */
async function decodeCanvas(page: Page): Promise<string | undefined> {
  const img = await page.evaluate(() => {
    const c = document.querySelector('canvas')!
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
    return { w: d.width, h: d.height, data: Array.from(d.data) }
  })
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data
}

describe('browser side, on a static server', () => {
  let stack: Stack
  let work: string

  beforeAll(async () => {
    stack = await stackOn(await staticServer())
    work = await mkdtemp(join(tmpdir(), 'kavlo-smoke-'))
  })
  afterAll(async () => {
    await stack?.close()
    if (work) await rm(work, { recursive: true, force: true })
  })

  test('a page is phone-shaped, Chinese, and may use the clipboard', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url('/'))
    await expect(page.locator('#hello').textContent()).resolves.toBe('你好')
    const seen = await page.evaluate(async () => {
      await navigator.clipboard.writeText('券码 KV-123')
      return {
        w: innerWidth,
        h: innerHeight,
        dpr: devicePixelRatio,
        touch: navigator.maxTouchPoints > 0 && 'ontouchstart' in window,
        ua: navigator.userAgent,
        lang: navigator.language,
        clip: await navigator.clipboard.readText(),
      }
    })
    // Chromium stands for an Android phone, with touch; WebKitGTK, which has no touch events, for an iPhone.
    expect(seen).toMatchObject({
      w: 390,
      h: 844,
      dpr: 2,
      touch: ENGINE === 'chromium',
      lang: 'zh-CN',
      clip: '券码 KV-123',
    })
    expect(seen.ua).toMatch(
      ENGINE === 'chromium'
        ? /Android .*Chrome\/\d+.* Mobile Safari/
        : /iPhone OS .*AppleWebKit\/.* Mobile\/\w+ Safari/,
    )
    expect(stack.errors).toEqual([])
  })

  test('page errors and console errors are collected', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url('/broken'))
    await expect.poll(() => stack.errors.length).toBe(2)
    expect(stack.errors.map((e) => e.kind).sort()).toEqual(['console', 'pageerror'])
    expect(stack.errors.find((e) => e.kind === 'pageerror')?.text).toContain('boom')
    expect(stack.errors.find((e) => e.kind === 'console')?.text).toContain('bad thing')
    stack.errors.length = 0
    await page.context().close()
  })

  test('qrPng draws a code that decodes back to the text', async () => {
    const file = await qrPng('KAVLO-TICKET-0001', join(work, 'code.png'))
    const png = await readFile(file)
    const page = await stack.newPage()
    await page.goto(stack.url('/'))
    await page.evaluate(async (b64) => {
      const img = new Image()
      img.src = `data:image/png;base64,${b64}`
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      c.getContext('2d')!.drawImage(img, 0, 0)
      document.body.append(c)
    }, png.toString('base64'))
    expect(await decodeCanvas(page)).toBe('KAVLO-TICKET-0001')
    await page.context().close()
  })

  test('screenshotAll saves a PNG of each open page', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url('/'))
    const files = await screenshotAll('harness self-check: screenshot')
    try {
      expect(files.length).toBeGreaterThan(0)
      expect(files[0]).toBe(join(RESULTS_DIR, 'harness self-check_ screenshot.png'))
      const head = (await readFile(files[0])).subarray(0, 8)
      expect(head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true)
      expect((await stat(files[0])).size).toBeGreaterThan(1000)
    } finally {
      await Promise.all(files.map((f) => rm(f, { force: true })))
      await page.context().close()
    }
  })
})

test.skipIf(chromiumOnly("Chromium's fake camera, playing a clip"))(
  'the fake camera shows the code written by qrY4m',
  async () => {
    const work = await mkdtemp(join(tmpdir(), 'kavlo-smoke-'))
    const clip = await qrY4m('https://kavlo.example/t/ABC123', join(work, 'code.y4m'))
    const stack = await stackOn(await staticServer(), { fakeCamera: clip })
    try {
      const page = await stack.newPage()
      await page.goto(stack.url('/camera'))
      await page.evaluate(async () => {
        const v = document.querySelector('video')!
        v.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } })
        await v.play()
        document.body.append(document.createElement('canvas'))
      })
      // The first frames may still be blank: grab until one decodes or we give up.
      const grab = () =>
        page.evaluate(() => {
          const v = document.querySelector('video')!
          const c = document.querySelector('canvas')!
          c.width = v.videoWidth
          c.height = v.videoHeight
          c.getContext('2d')!.drawImage(v, 0, 0)
        })
      await expect
        .poll(
          async () => {
            await grab()
            return decodeCanvas(page)
          },
          { timeout: 10_000 },
        )
        .toBe('https://kavlo.example/t/ABC123')
    } finally {
      await stack.close()
      await rm(work, { recursive: true, force: true })
    }
  },
)

describe.skipIf(!existsSync(join(ROOT, 'server/app.ts')))('the real stack', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack({ demo: true })
  })
  afterAll(async () => {
    await stack?.close()
  })

  test('serves the built app and signs a user in through localStorage', async () => {
    const page = await stack.newPage()
    const who = await stack.signIn(page, { username: '测试用户' })
    await page.goto(stack.url('/'))
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('kavlo:tokenCode'),
      user: localStorage.getItem('kavlo:user'),
    }))
    expect(JSON.parse(stored.token!)).toBe(who.token)
    expect(JSON.parse(stored.user!)).toEqual(who.user)
    expect(who.user).toMatchObject({ id: who.id, username: '测试用户', avatar: stack.url('/cdn/avatar/default.jpg') })
    const res = await page.request.get(stack.url('/'))
    expect(res.status()).toBe(200)
    expect(res.headers()['content-type']).toContain('text/html')
  })
})
