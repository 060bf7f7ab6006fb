/** The merchant account WeChat Pay knows this shop by. */
export interface PayConfig {
  /** The app's id at WeChat (`appid`). */
  appId: string
  /** The merchant id (`partnerid` / `mch_id`). */
  mchId: string
  /** The merchant key that signs the order information and the payment notices. Never logged or answered. */
  key: string
}

// The demo merchant: good for the simulator only; a real shop sets all three.
export const DEMO_APP_ID = 'wx5f1c2d3e4a6b7c8d'
export const DEMO_MCH_ID = '1658800001'
export const DEMO_KEY = 'KavloDemoMerchantKey000000000000'

export function loadPayConfig(env: NodeJS.ProcessEnv = process.env): PayConfig {
  return {
    appId: env.KAVLO_WXPAY_APPID?.trim() || DEMO_APP_ID,
    mchId: env.KAVLO_WXPAY_MCHID?.trim() || DEMO_MCH_ID,
    key: env.KAVLO_WXPAY_KEY?.trim() || DEMO_KEY,
  }
}
