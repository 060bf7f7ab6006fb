import { describe, expect, it } from 'vitest'
import { RegCodePage } from './regcode'
import { mountPage } from '../../../test/mount-page'

const user = { id: 3, username: '老用户', avatar: 'a', inviteCode: 'AB12CD34', balance: 1.5, userType: 1, mobile: '13912345678' }

function open(answers: Record<string, unknown> = {}) {
  const m = mountPage(RegCodePage, { answers })
  m.page.onLoad({ mobile: '13912345678' })
  return m
}
const type = (page: RegCodePage, value: string) => page.getVal({ detail: { value } })

describe('code entry', () => {
  it('draws six cells with the first active, and follows typing and deleting', () => {
    const { page } = open()
    expect([page.ranges, page.codeIndex, page.codeArr, page.codeSubmitBackground]).toEqual([[1, 2, 3, 4, 5, 6], 1, [], '#c0c4cc'])
    const steps = ['1', '12', '12345', '123456', '12345'].map((v) => (type(page, v), [page.codeIndex, page.codeSubmitBackground]))
    expect(steps).toEqual([
      [2, '#c0c4cc'],
      [3, '#c0c4cc'],
      [6, '#c0c4cc'],
      [7, '#ed5955'],
      [6, '#c0c4cc'],
    ])
    expect(page.codeArr).toEqual(['1', '2', '3', '4', '5'])
  })
})

describe('code submit', () => {
  it('with five characters only tells the user, sending nothing', async () => {
    const { page, platform, transport } = open()
    type(page, '12345')
    await page.onSubmit()
    expect(platform.feedback.toastTitles).toEqual(['请填写完整验证码'])
    expect(transport.sent).toEqual([])
  })

  it('signs a known number in and goes back three screens', async () => {
    const { page, platform, transport } = open({ '/login/code': { code: 0, msg: '', isLogin: 1, token: { token: 't-9' }, user } })
    type(page, '654321')
    await page.onSubmit()
    const [req] = transport.sent
    expect([req.method, req.headers['Content-Type'], req.json]).toEqual(['POST', 'application/json', { mobile: '13912345678', code: '654321' }])
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide'])
    expect(platform.storage.getSync('tokenCode')).toBe('t-9')
    expect(platform.storage.getSync('user')).toEqual(user)
    expect(platform.nav.backs).toEqual([3])
  })

  it('a wrong code (code 1) shows its message and keeps the digits', async () => {
    const { page, platform } = open({ '/login/code': { code: 1, msg: '验证码错误' } })
    type(page, '111111')
    await page.onSubmit()
    expect(platform.feedback.toastTitles).toEqual(['验证码错误'])
    expect(page.codeArr.join('')).toBe('111111')
    expect([platform.nav.pushed, platform.nav.backs]).toEqual([[], []])
  })

  it.each([
    ['a new number', { code: 0, msg: '', isLogin: 0 }],
    ['any other failure', { code: 500, msg: '服务器错误' }],
  ])('passes %s on to the invite code screen with the number and the code', async (_, answer) => {
    const { page, platform } = open({ '/login/code': answer })
    type(page, '012345')
    await page.onSubmit()
    expect(platform.nav.pushed).toEqual(['/pages/public/invitecode?mobile=13912345678&code=012345'])
    expect(platform.storage.getSync('tokenCode')).toBe('')
  })
})
