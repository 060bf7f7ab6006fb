// Asks each configured provider something harmless and prints, per provider, "ok" or the reason it
// failed: the operator's check after setting up WeChat sign-in (the app's, and the official
// account's when set), WeChat Pay and SMS.
import { ConfigError, loadConfig } from './config'
import { realClients } from './services'

// `note`: something the probe could not check, though nothing failed.
type Probe = () => Promise<{ ok: true; note?: string } | { ok: false; reason: string }>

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
  if (config.demo) {
    print(
      'demo mode: the providers are simulated, there is nothing real to check (leave KAVLO_DEMO unset and give the provider settings)',
    )
    return false
  }
  const clients = realClients(config)
  const mp = clients.weixinAuth.mp
  const probes: [string, Probe][] = [
    ['WeChat sign-in', () => clients.weixinAuth.probe()],
    ...(mp ? [['WeChat official account sign-in', () => mp.auth.probe()] as [string, Probe]] : []),
    ['WeChat Pay', () => clients.wxPay.probe()],
    ['SMS', () => clients.smsGateway.probe()],
  ]
  let allOk = true
  for (const [name, probe] of probes) {
    let result: Awaited<ReturnType<Probe>>
    try {
      result = await probe()
    } catch (err) {
      result = { ok: false, reason: err instanceof Error ? err.message : String(err) }
    }
    print(result.ok ? `${name}: ok${result.note ? ` (${result.note})` : ''}` : `${name}: failed: ${result.reason}`)
    allOk &&= result.ok
  }
  return allOk
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = (await checkProviders()) ? 0 : 1
}
