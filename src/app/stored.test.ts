import { describe, expect, it } from 'vitest'
import { storedText, storedToken, storedUser } from './stored'
import { mapStore } from '../platform/storage/memory'
import { PrefixedStorage } from '../platform/storage/prefixed'

function storage(values: Record<string, unknown>) {
  const s = new PrefixedStorage(mapStore())
  for (const [k, v] of Object.entries(values)) s.setSync(k, v)
  return s
}

describe('the stored sign-in', () => {
  it.each([
    ['a token', 'tok-1', 'tok-1'],
    ['no token ever written', undefined, ''],
    ['a record in place of the text', { token: 'tok-1' }, ''],
    ['a number', 5, ''],
  ])('reads %s as the token %j', (_, value, expected) => {
    const s = storage(value === undefined ? {} : { tokenCode: value })
    expect(storedToken(s)).toBe(expected)
    expect(storedText(s, 'tokenCode')).toBe(expected)
  })

  it.each([
    ['a profile', { id: 7, username: '小王' }, { id: 7, username: '小王' }],
    ['nothing ever written', undefined, undefined],
    ['an empty record', {}, undefined],
    ['a list', [{ id: 7 }], undefined],
    ['a text', 'user', undefined],
  ])('reads %s as the user', (_, value, expected) => {
    expect(storedUser(storage(value === undefined ? {} : { user: value }))).toEqual(expected)
  })

  it('reads each key afresh, so a sign-out shows at once', () => {
    const s = storage({ tokenCode: 'tok-1', user: { id: 7 } })
    s.clear()
    expect([storedToken(s), storedUser(s)]).toEqual(['', undefined])
  })
})
