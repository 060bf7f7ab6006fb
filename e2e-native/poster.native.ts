// Journey: the invite poster. It is drawn in the web view, kept as a file through Filesystem (the web
// view shows the file's address), and sent to a WeChat chat with a small JPEG preview WeChat accepts
// (under 32 KB); without WeChat on the phone the system share sheet gets the file.
import { readFile } from 'node:fs/promises'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { eachEngine, screen, toastShown, until, type Phone } from './harness'

const SHARE = screen('pages/user/share')
const POSTER = `${SHARE} [data-test="share-poster"]`

/** The poster's file: written through Filesystem and shown from its web view address. */
async function posterFile(p: Phone): Promise<{ path: string; src: string }> {
  const write = await p.device.waitForCall('Filesystem', 'writeFile', () => true, 20_000)
  expect(write.options).toMatchObject({ directory: 'CACHE', path: expect.stringMatching(/\.png$/) })
  const src = await until(
    () =>
      p.driver.evaluate((sel: string) => document.querySelector<HTMLImageElement>(sel)?.getAttribute('src'), POSTER),
    'the poster shown',
    20_000,
  )
  expect(src.startsWith(`${p.origin}/_capacitor_file_/`)).toBe(true)
  const path = p.device.inside(decodeURIComponent(new URL(src).pathname.slice('/_capacitor_file_'.length)))!
  expect(path).toBeTruthy()
  return { path, src }
}

eachEngine('the invite poster', (phone) => {
  it('is drawn, kept as a file, and sent to WeChat with a preview under 32 KB', async () => {
    const p = phone()
    await p.signIn('海报用户')
    await p.launch('/pages/user/share')
    const { path } = await posterFile(p)
    const png = await readFile(path)
    const meta = await sharp(png).metadata()
    expect(meta.format).toBe('png')
    expect(meta.width).toBeGreaterThan(300)

    await p.driver.tap(`${SHARE} [data-test="share-send"]`)
    const call = await p.device.waitForCall('KavloWechat', 'shareImage')
    expect(call.options.scene).toBe(0)
    expect(Buffer.from(call.options.image, 'base64').equals(png)).toBe(true)
    const thumb = Buffer.from(call.options.thumb, 'base64')
    expect([...thumb.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect((await sharp(thumb).metadata()).format).toBe('jpeg')
    expect(thumb.length).toBeLessThan(32 * 1024)
    await until(() => toastShown(p.driver, '分享成功'), 'the toast 分享成功')
    expect(p.problems()).toEqual([])
  })

  it('goes to the system share sheet as a file when WeChat is not on the phone', async () => {
    const p = phone()
    p.device.wechat.installed = false
    await p.signIn('海报用户')
    await p.launch('/pages/user/share')
    const { path } = await posterFile(p)
    await p.driver.tap(`${SHARE} [data-test="share-send"]`)
    const call = await p.device.waitForCall('Share', 'share')
    expect(call.options.files).toEqual(['file://' + path])
    expect(p.device.callsOf('KavloWechat', 'shareImage')).toEqual([])
    expect(p.problems()).toEqual([])
  })
})
