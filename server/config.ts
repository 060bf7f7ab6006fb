export interface Config {
  port: number
  host: string
  dbFile: string
  demo: boolean
  distDir: string
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase())
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${value}"`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: port(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dbFile: env.KAVLO_DB?.trim() || 'data/kavlo.db',
    demo: flag(env.KAVLO_DEMO, true),
    distDir: env.KAVLO_DIST?.trim() || 'dist',
  }
}

export interface SignInConfig {
  /**
   * The key of the SMS code hashes. Unset, each start makes a random one (codes sent before a
   * restart then stop working); several servers sharing one database must share a key.
   */
  smsKey: string | undefined
}

export function loadSignInConfig(env: NodeJS.ProcessEnv = process.env): SignInConfig {
  return {
    smsKey: env.KAVLO_SMS_KEY?.trim() || undefined,
  }
}
