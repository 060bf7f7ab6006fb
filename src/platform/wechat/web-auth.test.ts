// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SIM_IDENTITY_KEY, simulateLogin, simulateUserInfo } from './web-auth'

const BASE = 'http://kavlo.test/api'
const sheet = () => document.querySelector('.kv-wx')
const tap = (test: string) => (document.querySelector(`[data-test="${test}"]`) as HTMLElement).click()

let fetchMock: ReturnType<typeof vi.fn>
beforeEach(() => {
  localStorage.clear()
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: '', authCode: 'code-1' })))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the WeChat sign-in simulator', () => {
  it('makes an identity once, keeps it outside the app keys, and shows it labelled as a simulator', async () => {
    const pending = simulateLogin(BASE)
    const stored = JSON.parse(localStorage.getItem(SIM_IDENTITY_KEY)!)
    expect(stored.openId).toMatch(/^o[A-Za-z0-9_-]{27}$/)
    expect(stored.nickName).toMatch(/^微信用户\d{4}$/)
    expect(stored.avatarUrl).toMatch(/^http:\/\/kavlo\.test\/api\/sim\/weixin\/avatar\/\d\.svg$/)
    expect(sheet()!.textContent).toContain('微信 · 模拟器')
    expect(sheet()!.textContent).toContain(stored.nickName)
    expect(sheet()!.textContent).toContain(stored.openId)

    tap('wx-allow')
    expect(await pending).toEqual({ ok: true, value: { code: 'code-1' } })
    expect(sheet()).toBeNull()
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe(BASE + '/sim/weixin/authorize')
    expect(JSON.parse(init.body as string)).toEqual(stored)
    expect(await simulateUserInfo()).toEqual({ ok: true, value: stored })
    expect(JSON.parse(localStorage.getItem(SIM_IDENTITY_KEY)!)).toEqual(stored)
  })

  it('uses an identity a journey put in storage, shown as text', async () => {
    const who = { openId: 'oJourney0001', nickName: '<b>小明</b>', avatarUrl: 'http://x.test/a.png' }
    localStorage.setItem(SIM_IDENTITY_KEY, JSON.stringify(who))
    const pending = simulateLogin(BASE)
    expect(document.querySelector('[data-test="wx-nick"]')!.textContent).toBe('<b>小明</b>')
    expect(sheet()!.querySelectorAll('b')).toHaveLength(1)
    tap('wx-allow')
    await pending
    expect(JSON.parse((fetchMock.mock.calls[0] as [string, RequestInit])[1].body as string)).toEqual(who)
    expect(await simulateUserInfo()).toEqual({ ok: true, value: who })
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
    ['a refusal', async () => new Response(JSON.stringify({ code: 400, msg: '参数错误' }))],
    ['a page that is not JSON', async () => new Response('<html>')],
  ])('ends with an error on %s, closing the sheet', async (_, answer) => {
    fetchMock.mockImplementation(answer)
    const pending = simulateLogin(BASE)
    tap('wx-allow')
    expect(await pending).toMatchObject({ ok: false, reason: 'error' })
    expect(sheet()).toBeNull()
  })
})
