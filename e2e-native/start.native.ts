// Journey: starting the app. Storage is read into memory before the first screen: the token from the
// Keychain / Keystore, the rest from the preferences. A first start after a reinstall finds the old
// Keychain (iOS keeps it through an uninstall) and empties it, so a new install starts signed out.
import { expect, it } from 'vitest'
import { STORAGE_PREFIX } from '../src/platform/storage/prefixed'
import { INSTALL_MARKER } from '../src/platform/storage/native'
import { eachEngine, screen, SECURE_PREFIX, until, type Phone } from './harness'

const TOKEN_KEY = SECURE_PREFIX + STORAGE_PREFIX + 'tokenCode'
const USER = screen('pages/user/user')
const LOGIN = screen('pages/public/login')

/** Index of the first call of `plugin.method` matching `test`, in the order the page made them. */
const indexOf = (p: Phone, plugin: string, method: string, test: (o: Record<string, any>) => boolean = () => true) =>
  p.device.calls.findIndex((c) => c.plugin === plugin && c.method === method && test(c.options))

eachEngine('starting the app', (phone) => {
  it('reads the token before the first screen and opens the user center signed in', async () => {
    const p = phone()
    const { user } = await p.signIn('小启')
    await p.launch('/pages/user/user')
    await p.driver.waitFor(USER)
    await until(async () => (await p.driver.text(USER)).includes(user.username), 'the user center names the user')
    await p.device.waitForCall('SplashScreen', 'hide')
    const tokenRead = indexOf(p, 'SecureStorage', 'internalGetItem', (o) => o.prefixedKey === TOKEN_KEY)
    expect(tokenRead).toBeGreaterThanOrEqual(0)
    expect(tokenRead).toBeLessThan(indexOf(p, 'SplashScreen', 'hide'))
    expect(await p.driver.isVisible(LOGIN)).toBe(false)
    expect(p.problems()).toEqual([])
  })

  it.each([
    {
      case: 'a reinstall: the preferences are new, the old Keychain is still there',
      keep: { preferences: false, secure: true },
    },
    {
      case: 'the Keychain wiped, the preferences kept',
      keep: { preferences: true, secure: false },
    },
  ])('starts signed out after $case', async ({ keep }) => {
    const p = phone()
    await p.signIn('旧用户')
    if (!keep.preferences) p.device.preferences.clear()
    if (!keep.secure) p.device.secure.clear()
    await p.launch('/pages/user/user')
    await p.device.waitForCall('SplashScreen', 'hide')
    // Signed out, the user center's profile request ends on the login screen.
    await p.driver.waitFor(LOGIN)
    expect(p.device.secure.size).toBe(0)
    expect(p.device.preferences.get(INSTALL_MARKER)).toBe('1')
    if (!keep.preferences) {
      // The Keychain is emptied before anything is read from it.
      const cleared = indexOf(p, 'SecureStorage', 'internalClearItemsWithPrefix')
      expect(cleared).toBeGreaterThanOrEqual(0)
      expect(cleared).toBeLessThan(indexOf(p, 'SplashScreen', 'hide'))
      expect(indexOf(p, 'SecureStorage', 'internalGetItem')).toBe(-1)
    }
    expect(p.problems()).toEqual([])
  })
})
