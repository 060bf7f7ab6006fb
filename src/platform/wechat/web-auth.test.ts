// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { SIM_IDENTITY_KEY, simulateLogin } from './web-auth'
import { createAppSimWechat } from './web-app-sim'

const BASE = 'http://kavlo.test/api'
const ACCOUNT = {
  secret: 'S'.repeat(43),
  openId: 'oSimAccount000000000000000001',
  nickName: '微信用户0427',
  avatarUrl: 'http://kavlo.test/api/sim/weixin/avatar/4.svg',
}
const IDENTITY = { openId: ACCOUNT.openId, nickName: ACCOUNT.nickName, avatarUrl: ACCOUNT.avatarUrl }

const sheet = () => document.querySelector('.kv-wx')
const text = (test: string) => document.querySelector(`[data-test="${test}"]`)!.textContent
const tap = (test: string) => (document.querySelector(`[data-test="${test}"]`) as HTMLElement).click()
const stored = () => JSON.parse(localStorage.getItem(SIM_IDENTITY_KEY) ?? 'null')
const json = (body: unknown) => new Response(JSON.stringify(body))

let fetchMock: Mock<typeof fetch>
const sent = () => fetchMock.mock.calls.map(([url, init]) => [url, JSON.parse((init as RequestInit).body as string)])
beforeEach(() => {
  localStorage.clear()
  fetchMock = vi.fn(async () => json({ code: 0, msg: '', authCode: 'code-1', account: ACCOUNT }))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the WeChat sign-in simulator', () => {
  it('makes the account on the first authorisation and keeps it, outside the app keys', async () => {
    const pending = simulateLogin(BASE)
    expect(sheet()!.textContent).toContain('微信 · 模拟器')
    expect(text('wx-nick')).toBe('新的模拟微信账号')

    tap('wx-allow')
    expect(await pending).toEqual({ ok: true, value: { code: 'code-1' } })
    expect(sheet()).toBeNull()
    expect(sent()).toEqual([[BASE + '/sim/weixin/authorize', {}]])
    expect(stored()).toEqual(ACCOUNT)
  })

  it('asks for a code of the account it keeps, shown as text', async () => {
    const who = { ...ACCOUNT, nickName: '<b>小明</b>' }
    localStorage.setItem(SIM_IDENTITY_KEY, JSON.stringify(who))
    fetchMock.mockImplementation(async () => json({ code: 0, msg: '', authCode: 'code-2', account: who }))
    const pending = simulateLogin(BASE)
    expect(text('wx-nick')).toBe('<b>小明</b>')
    expect(sheet()!.querySelectorAll('b')).toHaveLength(1)
    expect(text('wx-openid')).toContain(who.openId)
    expect(sheet()!.querySelector('img')!.getAttribute('src')).toBe(who.avatarUrl)

    tap('wx-allow')
    expect(await pending).toEqual({ ok: true, value: { code: 'code-2' } })
    expect(sent()).toEqual([[BASE + '/sim/weixin/authorize', { secret: who.secret }]])
  })

  it('forgets an account the simulator no longer knows, and makes a new one on the next tap', async () => {
    localStorage.setItem(SIM_IDENTITY_KEY, JSON.stringify({ ...ACCOUNT, secret: 'gone'.repeat(10) + 'abc' }))
    fetchMock.mockImplementationOnce(async () => json({ code: 1, msg: '模拟微信账号不存在' }))
    const pending = simulateLogin(BASE)
    tap('wx-allow')
    await vi.waitFor(() => expect(sheet()!.textContent).toContain('模拟微信账号已失效'))
    expect(localStorage.getItem(SIM_IDENTITY_KEY)).toBeNull()
    expect(text('wx-nick')).toBe('新的模拟微信账号')

    tap('wx-allow')
    expect(await pending).toEqual({ ok: true, value: { code: 'code-1' } })
    expect(sent()[1]).toEqual([BASE + '/sim/weixin/authorize', {}])
    expect(stored()).toEqual(ACCOUNT)
  })

  it('refusing cancels without asking the backend', async () => {
    const pending = simulateLogin(BASE)
    tap('wx-refuse')
    expect(await pending).toEqual({ ok: false, reason: 'cancel' })
    expect(fetchMock).not.toHaveBeenCalled()
    expect(sheet()).toBeNull()
  })

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', async () => json({ code: 400, msg: '参数错误' })],
    ['an answer without an account', async () => json({ code: 0, msg: '', authCode: 'code-1' })],
    ['a page that is not JSON', async () => new Response('<html>')],
  ])('ends with an error on %s, closing the sheet and keeping the account', async (_, answer) => {
    localStorage.setItem(SIM_IDENTITY_KEY, JSON.stringify(ACCOUNT))
    fetchMock.mockImplementation(answer)
    const pending = simulateLogin(BASE)
    tap('wx-allow')
    expect(await pending).toMatchObject({ ok: false, reason: 'error' })
    expect(sheet()).toBeNull()
    expect(stored()).toEqual(ACCOUNT)
  })
})

describe('the simulated app', () => {
  it("is asked by the platform's user-info query with the latest sign-in's code, once", async () => {
    const wechat = createAppSimWechat(BASE)
    expect(await wechat.getUserInfo()).toMatchObject({ ok: false, reason: 'error' })

    const login = wechat.login()
    await vi.waitFor(() => expect(sheet()).not.toBeNull())
    tap('wx-allow')
    expect(await login).toEqual({ ok: true, value: { code: 'code-1' } })
    fetchMock.mockImplementation(async () => json({ code: 0, msg: '', ...IDENTITY }))
    expect(await wechat.getUserInfo()).toEqual({ ok: true, value: IDENTITY })
    expect(sent()[1]).toEqual([BASE + '/login/weixin/identity', { code: 'code-1' }])
    // WeChat honours a code once: asking again without a new sign-in sends nothing.
    expect(await wechat.getUserInfo()).toMatchObject({ ok: false, reason: 'error' })
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })
})
