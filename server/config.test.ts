import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('loadConfig', () => {
  it('has defaults for an empty environment', () => {
    expect(loadConfig({})).toEqual({ port: 8080, host: '127.0.0.1', dbFile: 'data/kavlo.db', demo: true, distDir: 'dist' })
  })

  it('reads the environment', () => {
    expect(loadConfig({ PORT: '8099', HOST: '0.0.0.0', KAVLO_DB: '/tmp/k.db', KAVLO_DEMO: 'false', KAVLO_DIST: 'build' })).toEqual({
      port: 8099,
      host: '0.0.0.0',
      dbFile: '/tmp/k.db',
      demo: false,
      distDir: 'build',
    })
  })

  it.each([
    ['0', false],
    ['false', false],
    ['FALSE', false],
    ['1', true],
    ['true', true],
    ['', true],
  ])('KAVLO_DEMO=%j -> demo %s', (value, demo) => {
    expect(loadConfig({ KAVLO_DEMO: value }).demo).toBe(demo)
  })

  it('refuses a port that is not one', () => {
    expect(() => loadConfig({ PORT: 'http' })).toThrow(/PORT/)
    expect(() => loadConfig({ PORT: '70000' })).toThrow(/PORT/)
  })
})
