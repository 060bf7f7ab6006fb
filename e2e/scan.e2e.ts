// Journey: a signed-in user scans a paper ticket from home, by the camera and by picking a picture.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumOnly, qrPng, qrY4m, startStack, type Stack } from './harness'

let dir: string
let stack: Stack

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-scan-'))
  stack = await startStack({ demo: true, fakeCamera: await qrY4m('KAVLO-DEMO-0002', join(dir, 'ticket.y4m')) })
})
afterAll(async () => {
  await stack?.close()
  await rm(dir, { recursive: true, force: true })
})

const toast = (text: string) => `.kv-toast:has-text("${text}")`

/**
 * Records every camera stream the page opens; with `holdMs` each stream reaches the page that much
 * later than the camera gave it, so a tap can land before it arrives.
 */
async function recordStreams(page: Page, holdMs = 0) {
  await page.addInitScript((hold) => {
    const w = window as unknown as { openedStreams: MediaStream[] }
    w.openedStreams = []
    // On the prototype: WebKit may hand out a new navigator.mediaDevices, without what was set on the old one.
    const devices = MediaDevices.prototype
    const open = devices.getUserMedia
    devices.getUserMedia = async function (this: MediaDevices, constraints) {
      const stream = await open.call(this, constraints)
      w.openedStreams.push(stream)
      if (hold) await new Promise((r) => setTimeout(r, hold))
      return stream
    }
  }, holdMs)
  /** [streams opened, tracks still live] */
  return () =>
    page.evaluate(() => {
      const streams = (window as unknown as { openedStreams: MediaStream[] }).openedStreams
      const tracks = streams.flatMap((s) => s.getTracks())
      return [streams.length, tracks.filter((t) => t.readyState === 'live').length]
    })
}

describe('scanning a ticket from home', () => {
  it.skipIf(chromiumOnly("Chromium's fake camera, playing the ticket's clip"))(
    'reads the ticket from the camera, verifies it with the token, and opens the wheel',
    async () => {
      const page = await stack.newPage()
      const { token } = await stack.signIn(page, { username: '扫码用户' })
      const camera = await recordStreams(page)
      const verify = page.waitForRequest((r) => r.url().endsWith('/api/lottery/ticket/verify'))
      await page.goto(stack.url('/'))
      await page.locator('[data-test="home-scan"]').click()
      const req = await verify
      expect(req.postDataJSON()).toEqual({ ticket: 'KAVLO-DEMO-0002' })
      expect(req.headers()['token']).toBe(token)
      await expect.poll(() => page.locator('.kv-scan').count()).toBe(0)
      // The code is read: the camera is off again.
      expect(await camera()).toEqual([1, 0])
      await page
        .locator('[data-route="pages/lottery/lottery"] [data-test="wheel-label"]')
        .first()
        .waitFor({ state: 'attached' })
      // This user has no WeChat account bound yet, so the wheel sends them to bind one.
      await page.locator(toast('提现前先绑定微信')).waitFor()
      await page.locator('.page--active[data-route="pages/user/bind"]').waitFor()
    },
  )

  it('decodes a picked picture; a refused ticket shows the server message and stays home', async () => {
    const page = await stack.newPage()
    await stack.signIn(page, { username: '相册用户' })
    // No camera on this phone: only the picture path can read a code.
    await page.addInitScript(() => {
      // On the prototype: WebKit may hand out a new navigator.mediaDevices, without what was set on the old one.
      MediaDevices.prototype.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
    })
    await page.goto(stack.url('/'))
    await page.locator('[data-test="home-scan"]').click()
    await page.locator('.kv-scan__hint:has-text("无法打开摄像头")').waitFor()
    await page.locator('[data-test="scan-file"]').setInputFiles(await qrPng('NOT-A-TICKET', join(dir, 'bad.png')))
    await page.locator(toast('无效的彩票')).waitFor()
    expect(await page.locator('.kv-scan').count()).toBe(0)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
  })

  it('cancel closes the sheet, does nothing, and turns the camera off, also before it has started', async () => {
    const page = await stack.newPage()
    const camera = await recordStreams(page, 400)
    const calls: string[] = []
    page.on('request', (r) => r.url().includes('/ticket/') && calls.push(r.url()))
    await page.goto(stack.url('/'))
    // Cancel before the camera can read anything: the click lands as soon as the sheet is there.
    await page.evaluate(() => {
      new MutationObserver(() =>
        (document.querySelector('[data-test="scan-cancel"]') as HTMLElement | null)?.click(),
      ).observe(document.body, { childList: true })
    })
    await page.locator('[data-test="home-scan"]').click()
    await expect.poll(() => page.locator('.kv-scan').count()).toBe(0)
    // The stream comes after the sheet has gone, and is stopped as it arrives.
    await expect.poll(camera).toEqual([1, 0])
    expect(calls).toEqual([])
    expect(stack.errors).toEqual([])
  })

  it('cancel while the camera shows no code turns the camera off', async () => {
    const page = await stack.newPage()
    const camera = await recordStreams(page)
    // A picture with no size can never be read, so the camera keeps looking until the cancel.
    await page.addInitScript(() => {
      Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 0 })
    })
    await page.goto(stack.url('/'))
    await page.locator('[data-test="home-scan"]').click()
    await expect.poll(camera).toEqual([1, 1])
    await page.locator('[data-test="scan-cancel"]').click()
    await expect.poll(() => page.locator('.kv-scan').count()).toBe(0)
    expect(await camera()).toEqual([1, 0])
    expect(stack.errors).toEqual([])
  })
})
