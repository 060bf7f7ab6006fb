import type { WeixinRepo } from '../repos/weixin'

/**
 * Turns the one-time authorisation code that WeChat gave the app into the open id it was given
 * for. A deployment with a WeChat app asks WeChat's server; demo mode asks the simulator's codes.
 * A code is good once: a second exchange of the same code gives null.
 */
export interface WeixinAuth {
  exchange(code: string): Promise<string | null>
}

/** How long a code of the simulator can be exchanged, as WeChat's own codes. */
export const SIM_CODE_TTL_MS = 5 * 60_000

/** The codes the WeChat simulator handed out (demo mode). */
export function simulatorWeixinAuth(repo: WeixinRepo): WeixinAuth {
  return {
    async exchange(code) {
      if (!code) return null
      return repo.useSimCode(code)
    },
  }
}

/** Outside demo mode until a WeChat app is configured: no code is accepted. */
export const noWeixinAuth: WeixinAuth = {
  async exchange() {
    return null
  },
}
