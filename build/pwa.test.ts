import { describe, expect, it } from 'vitest'
import { fallsBackToApp } from './pwa'

describe('fallsBackToApp', () => {
  it.each([
    // The app's own page, however it is opened: it routes by the hash.
    ['/', true],
    ['/?from=poster', true],
    ['/?next=/a.b', true],
    ['/apis', true],
    ['/index', true],
    // What the server answers itself.
    ['/api', false],
    ['/admin', false],
    ['/admin/', false],
    ['/admin/goods?x=1', false],
    ['/admin/api/session', false],
    ['/adminx', true],
    ['/api?x=1', false],
    ['/api/goods/list?page=1', false],
    ['/user/share', false],
    ['/user/share?code=AB12', false],
    ['/user/share/', false],
    ['/cdn/goods/1.jpg', false],
    ['/uploads/abc.png', false],
    ['/demo/pages/ad.html', false],
    ['/demo/banner/', false],
    ['/static/images/tab/tab_home_select.png', false],
    ['/manifest.webmanifest', false],
    ['/sw.js?v=2', false],
    // Below the app's folder: the server sends these on to the app's own address.
    ['/pages/product/detail', false],
    ['/pages/product/detail?id=1', false],
    ['/user/shared', false],
  ])('%s -> app page: %s', (path, app) => {
    expect(fallsBackToApp(path)).toBe(app)
  })
})
