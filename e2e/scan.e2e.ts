// Journey: a signed-in user scans a paper ticket from home, by the camera and by picking a picture.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { qrPng, qrY4m, startStack, type Stack } from './harness'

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

describe('scanning a ticket from home', () => {
  it('reads the ticket from the camera, verifies it with the token, and opens the wheel', async () => {
    const page = await stack.newPage()
    const { token } = await stack.signIn(page, { username: '扫码用户' })
    const verify = page.waitForRequest((r) => r.url().endsWith('/api/lottery/ticket/verify'))
    await page.goto(stack.url('/'))
    await page.locator('[data-test="home-scan"]').click()
    const req = await verify
    expect(req.postDataJSON()).toEqual({ ticket: 'KAVLO-DEMO-0002' })
    expect(req.headers()['token']).toBe(token)
    await expect.poll(() => page.locator('.kv-scan').count()).toBe(0)
    await page
      .locator('[data-route="pages/lottery/lottery"] [data-test="wheel-label"]')
      .first()
      .waitFor({ state: 'attached' })
    // This user has no WeChat account bound yet, so the wheel sends them to bind one.
    await page.locator(toast('提现前先绑定微信')).waitFor()
    await page.locator('.page--active[data-route="pages/user/bind"]').waitFor()
  })

  it('decodes a picked picture; a refused ticket shows the server message and stays home', async () => {
    const page = await stack.newPage()
    await stack.signIn(page, { username: '相册用户' })
    // No camera on this phone: only the picture path can read a code.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
    })
    await page.goto(stack.url('/'))
    await page.locator('[data-test="home-scan"]').click()
    await page.locator('.kv-scan__hint:has-text("无法打开摄像头")').waitFor()
    await page.locator('[data-test="scan-file"]').setInputFiles(await qrPng('NOT-A-TICKET', join(dir, 'bad.png')))
    await page.locator(toast('无效的彩票')).waitFor()
    expect(await page.locator('.kv-scan').count()).toBe(0)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
  })

  it('cancel closes the sheet and does nothing', async () => {
    const page = await stack.newPage()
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
    expect(calls).toEqual([])
    expect(stack.errors).toEqual([])
  })
})
