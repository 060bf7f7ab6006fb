// Asks each configured provider something harmless and prints, per provider, "ok" or the reason it
// failed: the operator's check after setting up WeChat sign-in, WeChat Pay and SMS.
import { ConfigError, loadConfig } from './config'
import { NOTIFY_PATH } from './services'
import { wxPayClient } from './pay/client'
import { tencentSmsGateway } from './sms/tencent'
import { weixinAuth } from './weixin/auth'

type Probe = () => Promise<{ ok: true } | { ok: false; reason: string }>

export async function checkProviders(
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.log,
): Promise<boolean> {
  let config
  try {
    config = loadConfig(env)
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err
    print(err.message)
    return false
  }
  if (config.demo || !config.weixin || !config.wxpay || !config.sms) {
    print(
      'demo mode: the providers are simulated, there is nothing real to check (set KAVLO_DEMO=0 and the provider settings)',
    )
    return false
  }
  const probes: [string, Probe][] = [
    ['WeChat sign-in', () => weixinAuth(config.weixin!).probe()],
    ['WeChat Pay', () => wxPayClient({ ...config.wxpay!, notifyUrl: config.publicUrl + NOTIFY_PATH }).probe()],
    ['SMS', () => tencentSmsGateway(config.sms!).probe()],
  ]
  let allOk = true
  for (const [name, probe] of probes) {
    let result: Awaited<ReturnType<Probe>>
    try {
      result = await probe()
    } catch (err) {
      result = { ok: false, reason: err instanceof Error ? err.message : String(err) }
    }
    print(result.ok ? `${name}: ok` : `${name}: failed: ${result.reason}`)
    allOk &&= result.ok
  }
  return allOk
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = (await checkProviders()) ? 0 : 1
}
