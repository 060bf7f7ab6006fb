import { describe, expect, it } from 'vitest'
import { KeychainAccess } from '@aparajita/capacitor-secure-storage'
import { INSTALL_MARKER, createNativeStorage, type PreferencesLike, type SecureLike } from './native'

/** The preferences and the Keychain as maps, with every change recorded in order. */
function fakes(prefs: Record<string, string> = {}, keychain: Record<string, string> = {}) {
  const p = new Map(Object.entries(prefs))
  const s = new Map(Object.entries(keychain))
  const calls: string[] = []
  const failing = new Set<string>()
  const step = async (what: string) => {
    // Bridge calls take their time, a write longer than a removal: only a queue keeps their order.
    for (let i = what.includes('set') ? 3 : 1; i > 0; i--) await Promise.resolve()
    calls.push(what)
    if (failing.has(what)) throw new Error('refused: ' + what)
  }
  const preferences: PreferencesLike = {
    get: async ({ key }) => (await step('get ' + key), { value: p.get(key) ?? null }),
    set: async ({ key, value }) => (await step('set ' + key), void p.set(key, value)),
    remove: async ({ key }) => (await step('remove ' + key), void p.delete(key)),
    keys: async () => ({ keys: [...p.keys()] }),
  }
  // As the plugin does: a write takes the default class in force when it is made.
  let access = KeychainAccess.whenUnlocked
  const classes = new Map<string, KeychainAccess>()
  const secure: SecureLike = {
    getItem: async (key) => (await step('secure get ' + key), s.get(key) ?? null),
    setItem: async (key, value) => {
      const made = access
      await step('secure set ' + key)
      s.set(key, value)
      classes.set(key, made)
    },
    removeItem: async (key) => (await step('secure remove ' + key), void s.delete(key)),
    clear: async () => (await step('secure clear'), s.clear()),
    setDefaultKeychainAccess: async (a) => {
      await step('secure access')
      access = a
    },
  }
  return { p, s, classes, calls, failing, preferences, secure }
}

const make = (f: ReturnType<typeof fakes>, logged: unknown[] = []) =>
  createNativeStorage({
    preferences: f.preferences,
    secure: f.secure,
    secureKeys: ['tokenCode'],
    log: (e) => logged.push(e),
  })

const installed = { [INSTALL_MARKER]: '1' }

describe('native storage at start', () => {
  it('has read every value of the app before the first screen asks', async () => {
    const f = fakes(
      { ...installed, 'kavlo:user': '{"id":7}', 'kavlo:OldKeys': '["a"]', 'other:x': '"no"' },
      { 'kavlo:tokenCode': '"T-1"' },
    )
    const storage = await make(f)
    expect([storage.getSync('user'), storage.getSync('OldKeys'), storage.getSync('tokenCode')]).toEqual([
      { id: 7 },
      ['a'],
      'T-1',
    ])
    expect(storage.getSync('x')).toBe('')
    expect(storage.getSync('wxOpenId')).toBe('')
  })

  it.each([
    ['a first start after an install', {}, ''],
    ['a later start', installed, 'T-1'],
  ])('on %s the token left in the Keychain reads %j', async (_, prefs, token) => {
    const f = fakes({ ...prefs, 'kavlo:user': '{"id":7}' }, { 'kavlo:tokenCode': '"T-1"' })
    const storage = await make(f)
    expect(storage.getSync('tokenCode')).toBe(token)
    expect(f.p.get(INSTALL_MARKER)).toBe('1')
    expect(f.calls.includes('secure clear')).toBe(token === '')
  })

  it('starts an unreadable value as missing and reads the rest', async () => {
    const f = fakes({ ...installed, 'kavlo:user': '{"id":7}', 'kavlo:OldKeys': '["a"]' })
    f.failing.add('get kavlo:user')
    const logged: unknown[] = []
    const storage = await make(f, logged)
    expect([storage.getSync('user'), storage.getSync('OldKeys')]).toEqual(['', ['a']])
    expect(logged).toHaveLength(1)
  })
})

describe('the Keychain class', () => {
  it.each([
    ['a first start after an install', {}],
    ['a later start', installed],
  ])('is this device only, set before anything reaches the Keychain, on %s', async (_, prefs) => {
    const f = fakes(prefs, { 'kavlo:tokenCode': '"T-1"' })
    const storage = await make(f)
    storage.setSync('tokenCode', 'T-2')
    await storage.flush()
    expect(f.calls.filter((c) => c.startsWith('secure'))[0]).toBe('secure access')
    expect(f.classes.get('kavlo:tokenCode')).toBe(KeychainAccess.whenUnlockedThisDeviceOnly)
  })

  it('is logged when the plugin refuses it, and the token is kept all the same', async () => {
    const f = fakes(installed, { 'kavlo:tokenCode': '"T-1"' })
    f.failing.add('secure access')
    const logged: unknown[] = []
    const storage = await make(f, logged)
    expect(storage.getSync('tokenCode')).toBe('T-1')
    await storage.set('tokenCode', 'T-2')
    await storage.flush()
    expect(f.s.get('kavlo:tokenCode')).toBe('"T-2"')
    expect(logged).toEqual([new Error('refused: secure access')])
  })
})

describe('native storage writes', () => {
  it('reads a write back at once, and persists it after', async () => {
    const f = fakes(installed)
    const storage = await make(f)
    storage.setSync('user', { id: 9 })
    await storage.set('tokenCode', 'T-2')
    expect([storage.getSync('user'), storage.getSync('tokenCode')]).toEqual([{ id: 9 }, 'T-2'])
    await storage.flush()
    expect(f.p.get('kavlo:user')).toBe('{"id":9}')
    expect(f.s.get('kavlo:tokenCode')).toBe('"T-2"')
  })

  it('never writes the token into the preferences', async () => {
    const f = fakes(installed)
    const storage = await make(f)
    storage.setSync('tokenCode', 'T-3')
    storage.remove('tokenCode')
    storage.setSync('tokenCode', 'T-4')
    await storage.flush()
    expect([...f.p.keys()].filter((k) => k.includes('tokenCode'))).toEqual([])
    expect(f.s.get('kavlo:tokenCode')).toBe('"T-4"')
  })

  it.each([
    ['set then remove', ['set', 'remove'], undefined],
    ['remove then set', ['remove', 'set'], '"b"'],
    ['set twice', ['set', 'set'], '"b"'],
  ])('persists in the order made: %s', async (_, ops, stored) => {
    const f = fakes({ ...installed, 'kavlo:OldKeys': '"a"' })
    const storage = await make(f)
    for (const op of ops) {
      if (op === 'set') storage.setSync('OldKeys', 'b')
      else storage.remove('OldKeys')
    }
    await storage.flush()
    expect(f.p.get('kavlo:OldKeys')).toBe(stored)
    expect(storage.getSync('OldKeys')).toBe(stored === undefined ? '' : 'b')
  })

  it('logs a refused write and carries on with the next', async () => {
    const f = fakes(installed)
    const logged: unknown[] = []
    const storage = await make(f, logged)
    f.failing.add('set kavlo:user')
    storage.setSync('user', { id: 1 })
    storage.setSync('OldKeys', ['x'])
    await storage.flush()
    expect(logged).toHaveLength(1)
    expect(f.p.get('kavlo:OldKeys')).toBe('["x"]')
  })

  it('clears the app’s keys, the token too, and keeps the install marker and other keys', async () => {
    const f = fakes(
      { ...installed, 'kavlo:user': '{"id":7}', 'other:x': '1' },
      { 'kavlo:tokenCode': '"T-1"', 'elsewhere:y': '2' },
    )
    const storage = await make(f)
    storage.clear()
    expect([storage.getSync('user'), storage.getSync('tokenCode')]).toEqual(['', ''])
    await storage.flush()
    expect([...f.p.keys()].sort()).toEqual([INSTALL_MARKER, 'other:x'])
    expect([...f.s.keys()]).toEqual(['elsewhere:y'])
  })
})
