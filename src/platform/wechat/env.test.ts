// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { ENV_KEY, currentWebEnv, pickWebEnv } from './env'

const UA: Record<string, string> = {
  wechat:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
  wechatAndroid:
    'Mozilla/5.0 (Linux; Android 13; V2169A) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 micromessenger/8.0.45',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  harmony:
    'Mozilla/5.0 (Phone; OpenHarmony 4.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0 Safari/537.36 ArkWeb/4.1 HarmonyOS',
  desktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
}

describe('the web environment', () => {
  it.each([
    // user agent, forced, remembered, demo -> environment
    ['wechat', null, null, false, 'wechat'],
    ['wechatAndroid', null, null, false, 'wechat'],
    ['android', null, null, false, 'phone'],
    ['ipad', null, null, false, 'phone'],
    ['harmony', null, null, false, 'phone'],
    ['desktop', null, null, false, 'desktop'],
    ['desktop', 'wechat', null, false, 'wechat'],
    ['wechat', 'desktop', 'phone', false, 'desktop'],
    ['desktop', null, 'phone', false, 'phone'],
    ['desktop', 'nonsense', 'phone', false, 'phone'],
    // Only demo builds have the simulated app, and it is their default whatever the browser.
    ['desktop', 'app', null, false, 'desktop'],
    ['android', null, 'app', false, 'phone'],
    ['wechat', null, null, true, 'app'],
    ['desktop', 'app', 'wechat', true, 'app'],
    ['desktop', 'wechat', null, true, 'wechat'],
    ['desktop', null, 'desktop', true, 'desktop'],
  ] as const)('%s browser, forced %s, remembered %s, demo %s: %s', (ua, forced, remembered, demo, env) => {
    expect(pickWebEnv(UA[ua], forced, remembered, demo)).toBe(env)
  })
})

describe("this page's environment", () => {
  afterEach(() => {
    sessionStorage.clear()
    history.replaceState(null, '', '/')
  })

  it('keeps a forced environment for the tab, so it outlives the address that forced it', () => {
    history.replaceState(null, '', '/?kv-env=wechat#/pages/public/login')
    expect(currentWebEnv(false)).toBe('wechat')
    expect(sessionStorage.getItem(ENV_KEY)).toBe('wechat')
    history.replaceState(null, '', '/')
    expect(currentWebEnv(false)).toBe('wechat')
  })

  it('keeps nothing it was not asked to force', () => {
    history.replaceState(null, '', '/?kv-env=app')
    currentWebEnv(false)
    expect(sessionStorage.getItem(ENV_KEY)).toBeNull()
  })
})
