import { describe, expect, it } from 'vitest'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { InviteCodePage } from './invitecode'
import { flush, mountPage } from '../../../test/mount-page'
import { buildShareMessage } from '../../app/share-message'

const inviter = { code: 0, msg: '', data: { userId: 42, username: '邀请人', avatar: 'https://x.test/a.png' } }
const unknown = { code: 1, msg: '邀请码不存在' }
const RED = BUTTON_ACTIVE
const GREY = BUTTON_IDLE

function open(answers: Record<string, unknown> = {}, clipboard: string | Error = '') {
  const m = mountPage(InviteCodePage, {
    answers: { '/login/parent/code': inviter, '/login/parent/mobile': inviter, ...answers },
  })
  m.platform.clipboardText = clipboard
  return m
}
const type = async (page: InviteCodePage, value: string) => {
  page.inviteCode = value
  await page.onKeyInput({ detail: { value } })
}
const lookups = (t: ReturnType<typeof open>['transport']) =>
  t.sent.filter((r) => r.path.startsWith('/login/parent/')).map((r) => [r.path.slice('/login/parent/'.length), r.query])
const state = (p: InviteCodePage) => [p.displayMaster, p.masterBackground, p.btnTips]

describe('invite code: which lookup runs', () => {
  it.each([
    ['an 11-digit mobile number', '13812345678', [['mobile', { mobile: '13812345678' }]]],
    ['8 characters with a letter', 'AB12CD34', [['code', { code: 'AB12CD34' }]]],
    ['8 characters, all letters', 'abcdefgh', [['code', { code: 'abcdefgh' }]]],
    ['eight digits', '12345678', []],
    ['eight characters of a decimal number', '1234.567', []],
    ['seven characters', 'AB12CD3', []],
    ['nine characters', 'AB12CD345', []],
    ['ten digits of a mobile number', '1381234567', []],
    ['11 digits that are no mobile number', '12812345678', []],
  ])('typed: %s', async (_, text, expected) => {
    const { page, transport } = open()
    await type(page, text)
    expect(lookups(transport)).toEqual(expected)
    if (expected.length === 0) expect(state(page)).toEqual(['none', GREY, '请输入正确的邀请码'])
    else expect(state(page)).toEqual(['block', RED, '提交注册'])
  })

  it.each([
    [
      'an invitation text',
      buildShareMessage('https://kavlo.test', 'AB12CD34'),
      'AB12CD34',
      [['code', { code: 'AB12CD34' }]],
    ],
    ['a plain number between marks', '复制∞12345678∞打开', '12345678', [['code', { code: '12345678' }]]],
    ['a short text between marks', 'x∞ab∞y', 'ab', [['code', { code: 'ab' }]]],
    ['a mobile number between marks', '∞13812345678∞', '13812345678', [['mobile', { mobile: '13812345678' }]]],
    ['two marks with nothing between', '∞∞', '', [['code', { code: '' }]]],
    ['a single mark', '复制这条信息∞', '', []],
    ['no mark', 'AB12CD34', '', []],
    ['an empty clipboard', '', '', []],
    ['a clipboard that cannot be read', new Error('denied'), '', []],
  ])('clipboard: %s', async (_, clip, input, expected) => {
    const { page, transport } = open({}, clip)
    await page.onLoad({ mobile: '13912345678', code: '123456' })
    expect(page.inviteCode).toBe(input)
    expect(lookups(transport)).toEqual(expected)
  })

  it.each([
    ['fills the code of the link the app was opened from', '', 'LINK1234'],
    ['lets an invitation on the clipboard come first', buildShareMessage('https://kavlo.test', 'CLIP5678'), 'CLIP5678'],
  ])('an invitation link: %s', async (_, clip, input) => {
    const reg = { code: 0, msg: '', token: { token: 't' }, user: { id: 1 } }
    const { page, platform, transport } = open({ '/login/reg': reg }, clip)
    platform.storage.setSync('invitedBy', 'LINK1234')
    await page.onLoad({ mobile: '13912345678', code: '123456' })
    expect(page.inviteCode).toBe(input)
    expect(lookups(transport)).toEqual([['code', { code: input }]])
    // Spent by the registration it led to.
    await page.submitInviteCode()
    expect(platform.storage.getSync('invitedBy')).toBe('')
  })

  it('the invitation text shows the inviter on opening, without typing', async () => {
    const { page } = open({}, buildShareMessage('https://kavlo.test', 'AB12CD34'))
    await page.onLoad({ mobile: '13912345678', code: '123456' })
    expect([page.nickName, page.avatar, page.parentId]).toEqual(['邀请人', 'https://x.test/a.png', 42])
    expect(state(page)).toEqual(['block', RED, '提交注册'])
  })
})

describe('invite code: lookups and submitting', () => {
  it('an unknown inviter greys the button and leaves the card as it was', async () => {
    const { page } = open({ '/login/parent/code': [inviter, unknown] })
    await type(page, 'AB12CD34')
    await type(page, 'ZZ12CD34')
    expect(state(page)).toEqual(['block', GREY, '请输入正确的邀请码'])
    expect([page.nickName, page.parentId]).toEqual(['邀请人', 42])
  })

  it.each([
    ['too many lookups', { code: 429, msg: '操作太频繁，请稍后再试' }, '操作太频繁，请稍后再试'],
    ['a failure of the backend', { code: 500, msg: '服务器错误' }, '服务器错误'],
    ['a refusal without a message', { code: 429, msg: '' }, '查询失败，请稍后重试'],
  ])('a lookup refused for %s tells the reason, not that the code is wrong', async (_, answer, told) => {
    const { page, platform } = open({ '/login/parent/code': answer })
    await type(page, 'AB12CD34')
    expect(platform.feedback.toastTitles).toEqual([told])
    expect(state(page)).toEqual(['none', GREY, told])
  })

  it.each([
    ['an unknown invite code', '/login/parent/code', 'AB12CD34', unknown],
    ['an unknown mobile number', '/login/parent/mobile', '13812345678', { code: 1, msg: '邀请人不存在' }],
    ['a text the backend cannot take', '/login/parent/code', 'AB12CD34', { code: 400, msg: '参数错误' }],
  ])('%s reads as a wrong entry, without a toast', async (_, path, text, answer) => {
    const { page, platform } = open({ [path]: answer })
    await type(page, text)
    expect(platform.feedback.toastTitles).toEqual([])
    expect(state(page)).toEqual(['none', GREY, '请输入正确的邀请码'])
  })

  it('a refused lookup of the invitation on the clipboard tells the reason', async () => {
    const { page, platform } = open(
      { '/login/parent/code': { code: 429, msg: '操作太频繁，请稍后再试' } },
      buildShareMessage('https://kavlo.test', 'AB12CD34'),
    )
    await page.onLoad({ mobile: '13912345678', code: '123456' })
    expect(page.inviteCode).toBe('AB12CD34')
    expect(platform.feedback.toastTitles).toEqual(['操作太频繁，请稍后再试'])
    expect(page.btnTips).toBe('操作太频繁，请稍后再试')
  })

  it('keeps the found inviter through further typing and registers under it', async () => {
    const reg = {
      code: 0,
      msg: '',
      token: { token: 'new-token' },
      user: {
        id: 50,
        username: '新人',
        avatar: '',
        inviteCode: 'NEW12345',
        balance: 0,
        userType: 0,
        mobile: '13912345678',
      },
    }
    const { page, platform, transport } = open({ '/login/reg': reg })
    await page.onLoad({ mobile: '13912345678', code: '123456' })
    await type(page, 'AB12CD34')
    await type(page, 'AB12CD34X')
    expect(state(page)).toEqual(['none', GREY, '请输入正确的邀请码'])
    expect(page.parentId).toBe(42)

    platform.storage.setSync('wxNickName', '微信昵称')
    platform.storage.setSync('wxOpenId', 'o-1')
    platform.storage.setSync('wxAvatarUrl', 'https://wx.test/a.png')
    platform.storage.setSync('wxAuthCode', 'wx-code-7')
    await page.submitInviteCode()
    const sent = transport.to('/login/reg')[0]
    expect(sent.json).toEqual({
      mobile: '13912345678',
      code: '123456',
      parentId: 42,
      userName: '微信昵称',
      openId: 'o-1',
      avatarUrl: 'https://wx.test/a.png',
      authCode: 'wx-code-7',
    })
    expect(platform.feedback.overlayLog).toEqual([])
    expect(platform.storage.getSync('tokenCode')).toBe('new-token')
    expect(platform.storage.getSync('user')).toEqual(reg.user)
    expect(platform.nav.backs).toEqual([4])
  })

  it('registers without an inviter or WeChat fields as empty texts, and shows a refusal, staying', async () => {
    const { page, platform, transport } = open({ '/login/reg': { code: 1, msg: '该手机号已注册，请直接登录' } })
    await page.onLoad({ mobile: '13912345678', code: '123456' })
    await page.submitInviteCode()
    expect(transport.to('/login/reg')[0].json).toMatchObject({
      parentId: '',
      userName: '',
      openId: '',
      avatarUrl: '',
      authCode: '',
    })
    expect(platform.feedback.toastTitles).toEqual(['该手机号已注册，请直接登录'])
    expect(platform.nav.backs).toEqual([])
    expect(platform.storage.getSync('tokenCode')).toBe('')
  })

  it('a second tap while the registration is out sends nothing more', async () => {
    const { page, transport } = open({ '/login/reg': { code: 0, msg: '', token: { token: 't' }, user: { id: 1 } } })
    await Promise.all([page.submitInviteCode(), page.submitInviteCode()])
    expect(transport.to('/login/reg')).toHaveLength(1)
  })

  it('an answer that comes after the input changed does not show its inviter', async () => {
    let answer!: (v: unknown) => void
    const { page } = open({ '/login/parent/code': () => new Promise((r) => (answer = r)) })
    const pending = type(page, 'AB12CD34')
    await type(page, 'AB12CD3')
    answer(inviter)
    await pending
    await flush()
    expect(state(page)).toEqual(['none', GREY, '请输入正确的邀请码'])
    expect(page.parentId).toBe('')
  })
})
