// Journey: an outside address opens in the in-app browser over the app, never in a frame of it; when
// the user closes the browser the app is back, on the screen behind.
import { expect, it } from 'vitest'
import { activeRoute, eachEngine, until } from './harness'

const ADDRESS = 'https://news.example/today?from=kavlo&x=1'

eachEngine('the in-app browser', (phone) => {
  it('opens an outside address and returns to the app when closed', async () => {
    const p = phone()
    await p.launch('/pages/webview/web?url=' + ADDRESS)
    const open = await p.device.waitForCall('InAppBrowser', 'openInWebView')
    expect(open.options).toMatchObject({ url: ADDRESS, options: { closeButtonText: '关闭' } })
    expect(await p.driver.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0)

    expect(p.device.fire('InAppBrowser', 'browserClosed')).toBe(1)
    await until(async () => (await activeRoute(p.driver)) === 'pages/index/index', 'home again')
    // The listener for this one browser is gone with it.
    await p.device.waitForCall('InAppBrowser', 'removeListener', (c) => c.options.eventName === 'browserClosed')
    expect(p.device.listening('InAppBrowser', 'browserClosed')).toBe(false)
    expect(p.problems()).toEqual([])
  })
})
