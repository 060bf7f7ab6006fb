import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

describe('loadSettings', () => {
  it.each([
    // A phone build names its backend: nothing falls back to the shell's own origin.
    [
      {
        VITE_BASEURI: 'https://api.kavlo.test/api/',
        VITE_SHAREURI: 'https://m.kavlo.test',
        VITE_STATICURI: 'https://img.kavlo.test/cdn',
      },
      {
        BASEURI: 'https://api.kavlo.test/api',
        ESURI: 'https://api.kavlo.test/api',
        SHAREURI: 'https://m.kavlo.test',
        STATICURI: 'https://img.kavlo.test/cdn',
      },
    ],
    // The browser build defaults to the reference backend on the page's origin.
    [
      {},
      {
        BASEURI: 'https://localhost/api',
        SHAREURI: 'https://localhost',
        STATICURI: 'https://localhost/cdn',
      },
    ],
  ])('addresses from %o', (env, expected) => {
    expect(loadSettings(env, 'https://localhost')).toMatchObject(expected)
  })

  it.each([
    [{}, 100],
    [{ VITE_VERSION_CODE: '207' }, 207],
  ])('version code from %o is %d', (env, code) => {
    expect(loadSettings(env, 'http://x').versionCode).toBe(code)
  })
})
