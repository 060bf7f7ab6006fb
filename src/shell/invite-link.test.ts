import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../../test/fake-platform'
import { takeInviteLink } from './invite-link'

function page(href: string) {
  const replaced: { state: unknown; url: string }[] = []
  const w = {
    location: { href } as Location,
    history: {
      state: { kavlo: 1 },
      replaceState: (state: unknown, _t: string, url: string) => replaced.push({ state, url }),
    } as unknown as History,
  }
  return { w, replaced }
}

describe('takeInviteLink', () => {
  it.each([
    ['keeps the code and drops it from the address', 'https://shop.test/?invite=AB12CD34', 'AB12CD34', '/'],
    [
      'keeps the rest of the address',
      'https://shop.test/?a=1&invite=AB12#/pages/user/user',
      'AB12',
      '/?a=1#/pages/user/user',
    ],
    ['drops what is no invite code', 'https://shop.test/?invite=%3Cb%3E', '', '/'],
  ])('%s', (_, href, stored, address) => {
    const storage = fakePlatform().storage
    const { w, replaced } = page(href)
    takeInviteLink(storage, w)
    expect(storage.getSync('invitedBy')).toBe(stored)
    expect(replaced).toEqual([{ state: { kavlo: 1 }, url: address }])
  })

  it('leaves an address without one alone', () => {
    const storage = fakePlatform().storage
    const { w, replaced } = page('https://shop.test/#/pages/index/index')
    takeInviteLink(storage, w)
    expect(replaced).toEqual([])
  })
})
