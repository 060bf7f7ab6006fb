import { describe, expect, it } from 'vitest'
import { checkForUpdate } from './update-check'
import { makeContext } from '../../test/mount-page'

const version = (code: unknown) => ({
  code,
  content: '1. 新功能',
  androidUrl: 'https://dl.test/a.apk',
  iosUrl: 'https://dl.test/ios',
})
const DIALOG = { title: '更新提示', content: '1. 新功能', confirmText: '更新', cancelText: '取消' }

function check(answer: unknown, installed = 100, platformName = 'android', confirm = true) {
  const m = makeContext({ '/version/appversion/update': answer })
  m.platform.device.version = installed
  m.platform.device.name = platformName
  m.platform.feedback.modalAnswer = confirm
  return m
}

describe('the update check', () => {
  it.each([
    [
      'a newer version on Android, confirmed',
      { code: 0, version: version(101) },
      'android',
      true,
      'offered',
      ['https://dl.test/a.apk'],
    ],
    [
      'a newer version elsewhere, confirmed',
      { code: 0, version: version(101) },
      'ios',
      true,
      'offered',
      ['https://dl.test/ios'],
    ],
    [
      'a newer version sent as text',
      { code: 0, version: version('101') },
      'android',
      true,
      'offered',
      ['https://dl.test/a.apk'],
    ],
    ['a newer version, cancelled', { code: 0, version: version(101) }, 'android', false, 'offered', []],
  ])('%s: offers it in the dialog', async (_, answer, platformName, confirm, found, opened) => {
    const { ctx, platform } = check(answer, 100, platformName, confirm)
    expect(await checkForUpdate(ctx)).toBe(found)
    expect(platform.feedback.modals).toEqual([DIALOG])
    expect(platform.opened).toEqual(opened)
  })

  it.each([
    ['the same version', { code: 0, version: version(100) }, 'latest'],
    ['an older version', { code: 0, version: version(99) }, 'latest'],
    ['a version code that is no number', { code: 0, version: version('new') }, 'latest'],
    ['a refusal, even naming a newer version', { code: 1, version: version(200) }, 'unknown'],
    ['an answer without a version', { code: 0 }, 'unknown'],
    ['a list in place of the version', { code: 0, version: [version(200)] }, 'unknown'],
  ])('%s: offers nothing', async (_, answer, found) => {
    const { ctx, platform } = check(answer)
    expect(await checkForUpdate(ctx)).toBe(found)
    expect(platform.feedback.modals).toEqual([])
    expect(platform.opened).toEqual([])
  })

  it('asks silently, and says nothing itself', async () => {
    const { ctx, platform, transport } = check({ code: 0, version: version(100) })
    await checkForUpdate(ctx)
    expect(transport.sent.map((r) => [r.method, r.path])).toEqual([['GET', '/version/appversion/update']])
    expect(platform.feedback.overlayLog).toEqual([])
    expect(platform.feedback.toasts).toEqual([])
  })
})
