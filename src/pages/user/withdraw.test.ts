/*
 * Checks the withdrawal screen from loading to submission with canned answers. `onShow` fetches
 * both the user and the WeChat account, while `loadData` alone leaves the account unknown, so the
 * tests choose between them by what they need. The button state depends on the typed amount and
 * the balance together, and is checked after typing as well as after a new balance arrives.
 * `onSubmit` acts only on an active button.
 */
import { describe, expect, it } from 'vitest'
import { BUTTON_ACTIVE, BUTTON_IDLE } from '../../app/colors'
import { WithdrawPage } from './withdraw'
import { mountPage } from '../../../test/mount-page'

const BOUND = { code: 0, msg: '', weixin: { openId: 'o-openid-1', nickName: '微信用户' } }
const info = (balance: number) => ({ code: 0, msg: '', user: { id: 7, username: '会员', balance, userType: 1 } })

/**
 * Answers passed in replace the defaults for the same path. The token is stored after mounting and
 * before any load, since the requests carry it.
 */
function open(answers: Record<string, unknown> = {}) {
  const m = mountPage(WithdrawPage, {
    answers: {
      '/user/info': info(268.5),
      '/user/weixin/info': BOUND,
      '/user/cashout/balance': { code: 0, msg: '' },
      ...answers,
    },
  })
  m.platform.storage.setSync('tokenCode', 'tok-1')
  return m
}

/**
 * Sets the field and sends the input event with the same text, so the two agree when the amount is
 * checked.
 */
const type = (page: WithdrawPage, text: string) => {
  page.money = text
  page.onKeyInput({ detail: { value: text } })
}

describe('withdraw: loading', () => {
  it('starts with balance "0" and a grey button', () => {
    const { page } = open()
    expect([page.user, page.weixin, page.money, page.isShow, page.submitBackground]).toEqual([
      { balance: '0' },
      {},
      '',
      false,
      BUTTON_IDLE,
    ])
  })

  it('asks for the user and the WeChat account side by side at every show', async () => {
    let release!: () => void
    // The promise callback runs at once, so `release` is assigned before it is used. Until it is
    // called, the user's answer stays pending.
    const held = new Promise<void>((r) => (release = r))
    const { page, transport } = open({ '/user/info': async () => (await held, info(120)) })
    const shown = page.onShow()
    // The WeChat request went out without waiting for the user's answer.
    await new Promise((r) => setTimeout(r, 0))
    // Were the two requests made one after the other, only the first path would be listed here.
    expect(transport.sent.map((r) => r.path)).toEqual(['/user/info', '/user/weixin/info'])
    release()
    await shown
    expect(page.user.balance).toBe(120)
    expect(page.weixin).toEqual(BOUND.weixin)
  })
})

describe('withdraw: the balance shown', () => {
  // Text is read as a number, so '100.00' loses its zeros. A record without a usable balance shows
  // '--' rather than a misleading zero.
  it.each([
    ['an amount', { balance: 268.5 }, '¥268.5'],
    ['an amount as text', { balance: '100.00' }, '¥100'],
    ['no balance in the record', {}, '--'],
    ['a balance that is no amount', { balance: null }, '--'],
  ])('%s reads %j', async (_, user, shown) => {
    const { page } = open({ '/user/info': { code: 0, msg: '', user } })
    await page.onShow()
    expect(page.balanceText).toBe(shown)
  })

  // Without a usable record the page keeps its initial user, whose balance '0' gives "¥0"; compare
  // the '--' for a record that lacks a balance.
  it.each([
    ['no record', { code: 0, msg: '' }],
    ['a list in place of the record', { code: 0, msg: '', user: [{ balance: 5 }] }],
  ])('a success answer with %s keeps the first balance, "¥0"', async (_, answer) => {
    const { page } = open({ '/user/info': answer })
    await page.onShow()
    expect(page.balanceText).toBe('¥0')
  })
})

describe('withdraw: the amount check', () => {
  // The amount must be at least 100 and at most the balance, both limits included: 100 of 100
  // passes, 100.01 of 100 does not, and 99 fails even with 268.5 available. The whole text must be
  // a number, so '100元' is refused although it starts with one.
  it.each([
    [99.99, '100', false],
    [100, '100', true],
    [100, '100.01', false],
    [120, '150', false],
    [268.5, '100.5', true],
    [268.5, '268.50', true],
    [268.5, '99', false],
    [268.5, '', false],
    [268.5, 'abc', false],
    [268.5, '100元', false],
  ])('balance %s, typed "%s": acts %s', async (balance, text, ok) => {
    const { page } = open({ '/user/info': info(balance) })
    await page.loadData()
    type(page, text)
    expect([page.isShow, page.submitBackground]).toEqual([ok, ok ? BUTTON_ACTIVE : BUTTON_IDLE])
  })

  // Compared as text, '200' would exceed '1000' because '2' sorts after '1', and the button would
  // stay grey.
  it('compares with the balance as a number, also when it came as text', async () => {
    const { page } = open({ '/user/info': { code: 0, msg: '', user: { balance: '1000' } } })
    await page.loadData()
    type(page, '200')
    expect(page.isShow).toBe(true)
  })

  it.each([
    ['falls below the amount: grey', 300, 150, false],
    ['rises to cover the amount: red', 150, 300, true],
  ])('a new balance that %s', async (_, before, after, ok) => {
    const { page } = open({ '/user/info': [info(before), info(after)] })
    await page.loadData()
    type(page, '200')
    // Nothing is typed again: loading the new balance must itself recheck the 200 already entered.
    await page.loadData()
    expect([page.isShow, page.submitBackground]).toEqual([ok, ok ? BUTTON_ACTIVE : BUTTON_IDLE])
  })
})

describe('withdraw: submitting', () => {
  it('a grey button does nothing and says nothing', async () => {
    // `onShow` has loaded the WeChat account, so the only thing stopping this submission is 150
    // exceeding 120.
    const { page, platform, transport } = open({ '/user/info': info(120) })
    await page.onShow()
    type(page, '150')
    await page.onSubmit()
    expect(transport.to('/user/cashout/balance')).toEqual([])
    expect(platform.feedback.toasts).toEqual([])
  })

  it('without a known WeChat account: "请先绑定微信" and nothing is sent', async () => {
    const { page, platform, transport } = open()
    // Only the user is loaded, so the amount passes but the account is still unknown.
    await page.loadData()
    type(page, '100')
    await page.onSubmit()
    expect(platform.feedback.toasts).toEqual([{ title: '请先绑定微信', icon: 'none' }])
    expect(transport.to('/user/cashout/balance')).toEqual([])
  })

  it('sends the amount as the text typed, reloads the balance, then says so; the amount stays', async () => {
    const { page, platform, transport } = open({ '/user/info': [info(268.5), info(168.5)] })
    await page.onShow()
    type(page, '100.00')
    // Drops the overlays from the first load, leaving one show and hide pair for the withdrawal
    // and one for the balance reload.
    platform.feedback.overlayLog = []
    await page.onSubmit()
    const [req] = transport.to('/user/cashout/balance')
    expect([req.method, req.headers.token, req.json]).toEqual(['POST', 'tok-1', { cash: '100.00' }])
    expect(transport.to('/user/info')).toHaveLength(2)
    expect(page.user.balance).toBe(168.5)
    expect(platform.feedback.overlayLog).toEqual(['show:请稍候', 'hide', 'show:请稍候', 'hide'])
    expect(platform.feedback.toasts).toEqual([{ title: '提现成功等待打款' }])
    // The remaining 168.5 still covers 100, so the button stays active.
    expect([page.money, page.isShow]).toEqual(['100.00', true])
  })

  it('a withdrawal that leaves less than the amount turns the button grey; a second tap sends nothing', async () => {
    // After the withdrawal 100 is left against a typed 200, so the reload disables the button and
    // the second `onSubmit` stops there.
    const { page, transport } = open({ '/user/info': [info(300), info(100)] })
    await page.onShow()
    type(page, '200')
    await page.onSubmit()
    expect([page.money, page.isShow, page.submitBackground]).toEqual(['200', false, BUTTON_IDLE])
    await page.onSubmit()
    expect(transport.to('/user/cashout/balance')).toHaveLength(1)
  })

  it('a refusal shows the server message and reloads nothing', async () => {
    const { page, platform, transport } = open({ '/user/cashout/balance': { code: 1, msg: '余额不足' } })
    await page.onShow()
    type(page, '200')
    await page.onSubmit()
    expect(platform.feedback.toasts).toEqual([{ title: '余额不足', icon: 'none' }])
    // The single request is the one from `onShow`; a reload would make it two.
    expect(transport.to('/user/info')).toHaveLength(1)
  })
})
