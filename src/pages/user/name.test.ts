import { describe, expect, it } from 'vitest'
import { NamePage } from './name'
import { mountPage } from '../../../test/mount-page'

const stored = {
  id: 7,
  username: '旧名',
  avatar: 'http://kavlo.test/a.png',
  inviteCode: 'KV8D2M4Q',
  balance: 268.5,
  userType: 1,
  mobile: '13800000000',
}

function open(answer: unknown = { code: 0, msg: '' }) {
  const m = mountPage(NamePage, { answers: { '/user/update/name': answer } })
  m.platform.storage.setSync('tokenCode', 'tok-1')
  m.platform.storage.setSync('user', stored)
  return m
}

describe('nickname', () => {
  it('starts empty', () => {
    expect(open().page.username).toBe('')
  })

  it.each([
    ['a name', '小王'],
    ['spaces around it, kept', '  小 王  '],
    ['nothing (the backend decides)', ''],
  ])('sends %s as typed, replaces only the stored username and goes back', async (_, typed) => {
    const { page, platform, transport } = open()
    page.username = typed
    await page.clickUpdate()
    const [req] = transport.to('/user/update/name')
    expect([req.method, req.headers.token, req.json]).toEqual(['POST', 'tok-1', { userName: typed }])
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(platform.storage.getSync('user')).toEqual({ ...stored, username: typed })
    expect(platform.feedback.toasts).toEqual([{ title: '更新昵称成功' }])
    expect(platform.nav.backs).toEqual([1])
  })

  it.each([
    ['refused (code 1)', { code: 1, msg: '昵称不能超过20个字' }, ['昵称不能超过20个字', '更新昵称失败'], []],
    ['refused without a reason', { code: 1 }, ['更新昵称失败'], []],
    ['refused (code 11)', { code: 11, msg: '昵称不能包含特殊字符' }, ['昵称不能包含特殊字符', '更新昵称失败'], []],
    ['not signed in (401)', { code: 401, msg: '请先登录' }, ['请先登录', '更新昵称失败'], ['/pages/public/login']],
  ])(
    '%s: the reason, then "更新昵称失败"; the record and the typed text stay, the screen stays',
    async (_, answer, toasts, pushed) => {
      const { page, platform } = open(answer)
      page.username = '新名'
      await page.clickUpdate()
      expect(platform.feedback.toastTitles).toEqual(toasts)
      expect(platform.feedback.toasts.at(-1)).toEqual({ title: '更新昵称失败', icon: 'none' })
      expect(platform.nav.pushed).toEqual(pushed)
      expect(platform.storage.getSync('user')).toEqual(stored)
      expect(page.username).toBe('新名')
      expect(platform.nav.backs).toEqual([])
    },
  )
})
