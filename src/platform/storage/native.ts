import { KeychainAccess } from '@aparajita/capacitor-secure-storage'
import { PrefixedStorage, STORAGE_PREFIX, type StringStore } from './prefixed'

/** What the storage uses of `@capacitor/preferences`. */
export interface PreferencesLike {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  keys(): Promise<{ keys: string[] }>
}

/** What the storage uses of the Keychain / Keystore plugin. */
export interface SecureLike {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  clear(): Promise<void>
  /** The Keychain class of the items written after it (iOS; elsewhere a no-op or a refusal). */
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>
}

export interface NativeStorageOptions {
  preferences: PreferencesLike
  secure: SecureLike
  /** The app's key names kept in secure storage instead of the preferences. */
  secureKeys: readonly string[]
  log?: (e: unknown) => void
}

export type NativeStorage = PrefixedStorage & {
  /** Resolves once every write made so far has reached the plugins. */
  flush(): Promise<void>
}

/**
 * Outside the app's prefix, so clearing the app's keys keeps it: its absence means a first start
 * after an install, when the Keychain (which survives an uninstall on iOS) must be emptied.
 */
export const INSTALL_MARKER = 'kavlo-installed'

/**
 * Storage on the phone's preferences, with the secure keys in the Keychain / Keystore. Everything is
 * read into memory first, so screens read synchronously; a write changes memory at once and reaches
 * the plugins in the background, in the order it was made.
 */
export async function createNativeStorage(options: NativeStorageOptions): Promise<NativeStorage> {
  const { preferences, secure } = options
  const log = options.log ?? ((e: unknown) => console.warn('[kavlo]', e))
  const secureNames = new Set(options.secureKeys.map((k) => STORAGE_PREFIX + k))
  const memory = new Map<string, string>()

  // Like Android's backup rules: the token never comes back on another device from a backup.
  try {
    await secure.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)
  } catch (e) {
    log(e)
  }

  const marked = await preferences.get({ key: INSTALL_MARKER }).then(
    (r) => r.value !== null,
    () => false,
  )
  if (!marked) {
    await secure.clear().catch(log)
    await preferences.set({ key: INSTALL_MARKER, value: '1' }).catch(log)
  }

  const names = await preferences.keys().then(
    (r) => r.keys.filter((k) => k.startsWith(STORAGE_PREFIX) && !secureNames.has(k)),
    (e: unknown) => (log(e), []),
  )
  const read = async (name: string, get: () => Promise<string | null>) => {
    try {
      const value = await get()
      if (value !== null) memory.set(name, value)
    } catch (e) {
      // An unreadable value starts as missing; the app runs on.
      log(e)
    }
  }
  await Promise.all([
    ...names.map((name) => read(name, async () => (await preferences.get({ key: name })).value)),
    ...[...secureNames].map((name) => read(name, () => (marked ? secure.getItem(name) : Promise.resolve(null)))),
  ])

  let queue: Promise<void> = Promise.resolve()
  const persist = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(log)
  }
  const store: StringStore = {
    getItem: (k) => (memory.has(k) ? memory.get(k)! : null),
    setItem(k, v) {
      memory.set(k, v)
      persist(() => (secureNames.has(k) ? secure.setItem(k, v) : preferences.set({ key: k, value: v })))
    },
    removeItem(k) {
      memory.delete(k)
      persist(() => (secureNames.has(k) ? secure.removeItem(k) : preferences.remove({ key: k })))
    },
    keys: () => [...memory.keys()],
  }
  return Object.assign(new PrefixedStorage(store), { flush: () => queue })
}
