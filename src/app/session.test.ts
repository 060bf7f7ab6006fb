import { describe, expect, it } from 'vitest'
import { mapStore } from '../platform/storage/memory'
import { PrefixedStorage } from '../platform/storage/prefixed'
import { SessionStore, startUp } from './session'
import { loadSettings } from './settings'

describe('start-up', () => {
  it.each([
    ['no userInfo at all', undefined, null],
    ['an empty userInfo', '', null],
    ['a record without id', { username: 'a' }, null],
    ['a record with id 0', { id: 0 }, null],
    ['a record with an id', { id: 7, username: 'a' }, { id: 7, username: 'a' }],
  ])('%s', async (_, stored, expected) => {
    const storage = new PrefixedStorage(mapStore())
    if (stored !== undefined) storage.setSync('userInfo', stored)
    const session = new SessionStore()
    await startUp(storage, session)
    expect(session.user).toEqual(expected)
  })
})

describe('storage', () => {
  it('reads never-written keys as "", keeps records whole, and clears only its own keys', () => {
    const store = mapStore()
    store.setItem('other-app', 'keep')
    const s = new PrefixedStorage(store)
    expect(s.getSync('tokenCode')).toBe('')
    s.setSync('user', { username: '小明', balance: 1.5 })
    s.setSync('OldKeys', '["a"]')
    expect(s.getSync('user')).toEqual({ username: '小明', balance: 1.5 })
    expect(s.getSync('OldKeys')).toBe('["a"]')
    s.remove('OldKeys')
    expect(s.getSync('OldKeys')).toBe('')
    s.clear()
    expect(s.getSync('user')).toBe('')
    expect(store.getItem('other-app')).toBe('keep')
  })
})

describe('settings', () => {
  it('default to the reference backend on the same origin and follow the build variables', () => {
    expect(loadSettings({}, 'http://127.0.0.1:8080')).toMatchObject({
      BASEURI: 'http://127.0.0.1:8080/api',
      ESURI: 'http://127.0.0.1:8080/api',
      SHAREURI: 'http://127.0.0.1:8080',
      STATICURI: 'http://127.0.0.1:8080/cdn',
      versionCode: 100,
    })
    const s = loadSettings({ VITE_BASEURI: 'http://127.0.0.1:9999/', VITE_STATICURI: 'https://img.test' }, 'http://x')
    expect(s.BASEURI).toBe('http://127.0.0.1:9999')
    expect(s.ESURI).toBe('http://127.0.0.1:9999')
    expect(s.STATICURI).toBe('https://img.test')
  })
})
