import { describe, expect, it, vi } from 'vitest'
import { SharePage } from './share'
import { mountPage } from '../../../test/mount-page'

const AVATAR = 'http://kavlo.test/uploads/a.png'
const BG = 'http://kavlo.test/cdn/default/share/share_bg.jpg'
const LINK = 'http://kavlo.test/user/share?code=KV8D2M4Q'

function open({
  stored = { username: '小王', avatar: AVATAR, inviteCode: 'KV8D2M4Q' } as unknown,
  width = 750,
  height = 1000,
} = {}) {
  const m = mountPage(SharePage)
  m.platform.storage.setSync('tokenCode', 'tok-1')
  if (stored !== null) m.platform.storage.setSync('user', stored)
  m.platform.device.windowSize = () => ({ width, height, statusBarHeight: 20, safeAreaBottom: 0 })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  return m
}

/** Opens the screen and lets it draw its poster, as the navigator would. */
async function ready(m: ReturnType<typeof open>) {
  m.page.onLoad()
  await m.page.onReady()
  return m
}

describe('invitation poster: drawing', () => {
  it('draws the worked layout of a 750 x 1000 window and keeps the exported poster', async () => {
    const { page, platform } = await ready(open())
    expect(page.val).toBe(LINK)
    expect(platform.canvas.qrCalls).toEqual([{ text: LINK, options: { size: 200, dark: '#000000', light: '#ffffff' } }])
    expect(platform.media.infoAsked).toEqual([BG, AVATAR])
    expect(platform.canvas.calls).toEqual([
      { op: 'begin', args: ['firstCanvas', 600, 800] },
      { op: 'drawImage', args: ['local:' + BG, 0, 0, 600, 800] },
      { op: 'fillRect', args: [220, 450, 180, 180, '#ffffff'] },
      { op: 'drawImage', args: ['data:qr,' + LINK, 230, 460, 140, 140] },
      { op: 'drawImage', args: ['local:' + AVATAR, 280, 415, 40, 40] },
      { op: 'roundRectPath', args: [150, 670, 320, 60, 8] },
      { op: 'fill', args: ['#ffffff'] },
      { op: 'clip', args: [] },
      {
        op: 'fillText',
        args: [
          '邀请码:KV8D2M4Q',
          300,
          700,
          { font: '13px Arial', color: '#303133', align: 'center', baseline: 'middle' },
        ],
      },
      { op: 'draw', args: [] },
      { op: 'toImage', args: [] },
    ])
    expect([page.posterWidth, page.posterHeight]).toEqual([600, 800])
    expect(page.destSrc).toBe('blob:poster-1')
    expect(platform.storage.getSync('qrCodeSrc')).toBe('blob:poster-1')
    expect(platform.feedback.overlayLog).toEqual(['show:正在生成海报...', 'hide'])
    expect(platform.feedback.loading).toBeNull()
    expect(platform.feedback.toasts).toEqual([])
  })

  it('keeps the white square 10 px to the left and top of the code on a 375 px window, scaling the rest', async () => {
    const { platform } = await ready(open({ width: 375, height: 812 }))
    const drawn = platform.canvas.drawn
    // W 300, H 649.6, U(n) = n / 2: X = 115, Y = 479.6.
    expect(drawn[1]).toEqual({ op: 'fillRect', args: [105, expect.closeTo(469.6, 6), 90, 90, '#ffffff'] })
    expect(drawn[2].args.slice(1)).toEqual([115, expect.closeTo(479.6, 6), 70, 70])
  })

  it('a second result replaces the first poster', async () => {
    const { page, platform } = await ready(open())
    await page.qrR('data:qr,again')
    expect(page.destSrc).toBe('blob:poster-2')
    expect(platform.storage.getSync('qrCodeSrc')).toBe('blob:poster-2')
    expect(platform.canvas.calls.filter((c) => c.op === 'begin')).toHaveLength(2)
  })

  it('draws the poster without the avatar when the avatar cannot be fetched', async () => {
    const m = open()
    m.platform.media.images[AVATAR] = new Error('blocked')
    const { page, platform } = await ready(m)
    expect(platform.canvas.drawn.filter((c) => c.op === 'drawImage')).toHaveLength(2)
    expect(page.destSrc).toBe('blob:poster-1')
  })

  it('without a background picture draws nothing, hides the indicator and says the poster failed', async () => {
    const m = open()
    m.platform.media.images[BG] = new Error('404')
    const { page, platform } = await ready(m)
    expect(platform.canvas.calls).toEqual([])
    expect(page.destSrc).toBe('')
    expect(platform.feedback.loading).toBeNull()
    expect(platform.feedback.toasts).toEqual([{ title: '生成海报失败', icon: 'none' }])
    expect(console.debug).toHaveBeenCalledWith('失败', expect.any(Error))
  })

  it.each([
    ['the export', (m: ReturnType<typeof open>) => void (m.platform.canvas.exports = [new Error('tainted')])],
    ['drawing', (m: ReturnType<typeof open>) => void (m.platform.canvas.drawError = new Error('bad picture'))],
  ])('when %s fails, the poster before stays', async (_, breakIt) => {
    const m = await ready(open())
    breakIt(m)
    await m.page.qrR('data:qr,again')
    expect(m.page.destSrc).toBe('blob:poster-1')
    expect(m.platform.storage.getSync('qrCodeSrc')).toBe('blob:poster-1')
    expect(m.platform.feedback.toasts).toEqual([{ title: '生成海报失败', icon: 'none' }])
    expect(m.platform.feedback.loading).toBeNull()
  })

  it.each([
    ['with a token', 'tok-1'],
    ['without one (a deep link or a reload while signed out)', ''],
  ])('no stored user %s: the login screen opens over the poster; no link, no code', async (_, token) => {
    const m = open({ stored: null })
    m.platform.storage.setSync('tokenCode', token)
    await ready(m)
    expect(m.platform.nav.backs).toEqual([])
    expect(m.platform.nav.pushed).toEqual(['/pages/public/login'])
    expect(m.page.val).toBe('')
    expect(m.platform.canvas.qrCalls).toEqual([])
  })

  it('back from the login screen signed in, it makes the poster of the user now stored', async () => {
    const m = await ready(open({ stored: null }))
    m.platform.storage.setSync('user', { username: '小王', avatar: AVATAR, inviteCode: 'KV8D2M4Q' })
    await m.page.onShow()
    expect(m.page.val).toBe(LINK)
    expect(m.page.destSrc).toBe('blob:poster-1')
    expect(m.platform.nav.backs).toEqual([])
    // Later shows (back from a share sheet) leave the poster as it is.
    await m.page.onShow()
    expect(m.platform.canvas.qrCalls).toHaveLength(1)
  })

  it('back from the login screen still signed out, it closes instead of opening login again', async () => {
    const m = await ready(open({ stored: null }))
    await m.page.onShow()
    expect(m.platform.nav.backs).toEqual([1])
    expect(m.platform.nav.pushed).toEqual(['/pages/public/login'])
  })
})

describe('invitation poster: a poster that could not be made', () => {
  async function failedOnce() {
    const m = open()
    m.platform.media.images[BG] = new Error('404')
    await ready(m)
    m.platform.feedback.toasts.length = 0
    return m
  }

  it('offers to make it again, and the offer goes once a poster is made', async () => {
    const m = await failedOnce()
    expect(m.page.makeFailed).toBe(true)
    delete m.platform.media.images[BG]
    await m.page.retry()
    expect(m.page.destSrc).toBe('blob:poster-1')
    expect(m.page.makeFailed).toBe(false)
  })

  it('"分享专属海报" tries again instead of asking to wait for a poster that is not coming', async () => {
    const m = await failedOnce()
    await m.page.share()
    expect(m.platform.feedback.toastTitles).toEqual(['生成海报失败'])
    expect(m.platform.canvas.qrCalls).toHaveLength(2)
    expect(m.platform.wx.calls).toEqual([])
  })

  it('a failed redraw over a poster already made offers nothing: that poster still shares', async () => {
    const m = await ready(open())
    m.platform.canvas.exports = [new Error('tainted')]
    await m.page.qrR('data:qr,again')
    expect(m.page.makeFailed).toBe(false)
    expect(m.page.destSrc).toBe('blob:poster-1')
  })
})

describe('invitation poster: the buttons', () => {
  it('copies the invitation text with the link and the code, then says "复制成功"', async () => {
    const { page, platform } = open()
    page.onLoad()
    await page.copyqr()
    expect(platform.clipboardText).toBe(
      [
        '邀请您加入Kavlo，领好礼！',
        '-------------',
        '下载链接：' + LINK,
        '-------------',
        '复制这条信息∞KV8D2M4Q∞',
        '打开Kavlo，注册领取优惠券',
      ].join('\n'),
    )
    expect(platform.feedback.toasts).toEqual([{ title: '复制成功' }])
  })

  it('a copy that fails does not pass for one', async () => {
    const { page, platform } = open()
    page.onLoad()
    platform.clipboard.setText = async () => {
      throw new Error('denied')
    }
    await page.copyqr()
    expect(platform.feedback.toasts).toEqual([{ title: '复制失败', icon: 'none' }])
  })

  it('asks to wait until the poster has been exported, and starts no share', async () => {
    const { page, platform } = open()
    page.onLoad()
    await page.share()
    expect(platform.feedback.toasts).toEqual([{ title: '请等海报生成', icon: 'none' }])
    expect(platform.wx.calls).toEqual([])
  })

  it.each([
    ['succeeds', { ok: true, value: undefined } as const, { title: '分享成功' }],
    ['fails', { ok: false, reason: 'error' } as const, { title: '分享失败', icon: 'none' }],
    [
      'cannot share here',
      { ok: false, reason: 'error', message: '请长按海报发送给朋友' } as const,
      { title: '请长按海报发送给朋友', icon: 'none' },
    ],
  ])('shares the exported poster to WeChat; when it %s, says so', async (_, result, toast) => {
    const { page, platform } = await ready(open())
    platform.wx.share = result
    await page.share()
    expect(platform.wx.calls).toEqual([{ method: 'shareImage', args: ['blob:poster-1'] }])
    expect(platform.feedback.toasts).toEqual([toast])
  })

  it.each(['cancel', 'unanswered'] as const)('says nothing when sharing ends as %s: no failure', async (reason) => {
    const { page, platform } = await ready(open())
    platform.wx.share = { ok: false, reason }
    await page.share()
    expect(platform.wx.calls).toHaveLength(1)
    expect(platform.feedback.toasts).toEqual([])
  })
})

describe('invitation poster: a long press', () => {
  it("does nothing of its own where the picture has the browser's menu", async () => {
    const { page } = await ready(open())
    expect(page.savesOnPress).toBe(false)
    await page.downLoad()
  })

  it.each([
    ['offered', { ok: true } as const, []],
    ['cancelled', { ok: false, reason: 'cancel' } as const, []],
    ['failed', { ok: false, reason: 'error' } as const, ['保存失败']],
  ])('offers to save the exported poster where the platform can: %s', async (_, result, toasts) => {
    const m = open()
    const saved: string[] = []
    m.platform.media.saveImage = async (path: string) => (saved.push(path), result)
    const { page, platform } = await ready(m)
    expect(page.savesOnPress).toBe(true)
    await page.downLoad()
    expect(saved).toEqual(['blob:poster-1'])
    expect(platform.feedback.toastTitles).toEqual(toasts)
  })
})
