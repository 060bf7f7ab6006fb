import { describe, expect, it } from 'vitest'
import { WebPage, addressFromQuery, isWebAddress } from './web'
import { mountPage } from '../../../test/mount-page'
import { parseRoute } from '../../platform/navigation/stack'

describe('the web page address', () => {
  it.each([
    ['https://shop.test/a?x=1&y=2#top', 'https://shop.test/a?x=1&y=2#top'],
    ['https://shop.test/p?q=50%25off', 'https://shop.test/p?q=50%25off'],
    ['', ''],
  ])('arrives whole from the route: %s', (address, expected) => {
    const { query, rawQuery } = parseRoute('pages/webview/web?url=' + address)
    expect(addressFromQuery(query, rawQuery)).toBe(expected)
  })

  it.each([
    ['https://a.test/', true],
    ['http://127.0.0.1:8080/demo/pages/spring.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/pages/user/user', false],
    ['', false],
  ])('%s is a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })
})

describe('the web page screen', () => {
  it('frames an outside page with same-origin rights, and the app’s own origin without them', () => {
    const { page } = mountPage(WebPage)
    page.onLoad({}, 'url=https://news.test/x?a=1&b=2#c')
    expect([page.url, page.allowed]).toEqual(['https://news.test/x?a=1&b=2#c', true])
    expect(page.sandbox.split(' ')).toContain('allow-same-origin')
    page.onLoad({}, 'url=http://kavlo.test/demo/pages/spring.html')
    expect(page.sandbox.split(' ')).not.toContain('allow-same-origin')
  })

  it('refuses a javascript: address and opens nothing outside for it', () => {
    const { page, platform } = mountPage(WebPage)
    page.onLoad({ url: 'javascript:alert(1)' }, 'url=javascript:alert(1)')
    expect(page.allowed).toBe(false)
    page.openOutside()
    expect(platform.opened).toEqual([])
  })
})
