import type { WechatResult, WeixinUserInfo } from './types'
import { injectStyleOnce } from '../style'

/**
 * The browser's stand-in for WeChat sign-in: a bottom sheet, labelled as a simulator, that shows
 * a simulated WeChat identity and asks to authorise the app. Authorising asks the reference
 * backend's simulator for a one-time code for that identity, as WeChat would give the app one.
 */

/**
 * Where the simulated identity lives: outside the app's own "kavlo:" keys, so a logout (which
 * clears those) keeps the same WeChat user, as a real phone would.
 */
export const SIM_IDENTITY_KEY = 'kavlo-sim:weixin'

const REQUEST_TIMEOUT_MS = 60_000
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

const CSS = `
body .kv-wx,body .kv-wx *{pointer-events:auto}
.kv-wx{position:fixed;inset:0;z-index:3100;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.45);font-size:14px;color:#1a1a1a}
.kv-wx__sheet{background:#fff;border-radius:12px 12px 0 0;padding:16px 20px calc(20px + env(safe-area-inset-bottom));animation:kv-wx-in .2s ease-out}
@keyframes kv-wx-in{from{transform:translateY(100%)}to{transform:none}}
.kv-wx__label{display:inline-flex;align-items:center;gap:6px;padding:2px 8px;border-radius:4px;background:#07c160;color:#fff;font-size:12px;letter-spacing:.5px}
.kv-wx__app{margin-top:14px;font-size:15px;font-weight:600}
.kv-wx__ask{margin-top:6px;color:#555}
.kv-wx__who{display:flex;align-items:center;gap:12px;margin-top:16px;padding:12px 0;border-top:1px solid #eee;border-bottom:1px solid #eee}
.kv-wx__who img{width:44px;height:44px;border-radius:6px;background:#eee;object-fit:cover;flex:none}
.kv-wx__who b{display:block;font-size:15px;font-weight:500}
.kv-wx__who span{display:block;margin-top:2px;color:#999;font-size:12px;word-break:break-all}
.kv-wx__note{margin-top:10px;color:#999;font-size:12px;line-height:1.5}
.kv-wx__hint{min-height:18px;margin-top:6px;color:#e64340;font-size:12px}
.kv-wx__btns{display:flex;gap:12px;margin-top:8px}
.kv-wx__btns button{flex:1;height:42px;border:0;border-radius:6px;font-size:16px;cursor:pointer}
.kv-wx__refuse{background:#f2f2f2;color:#07c160}
.kv-wx__allow{background:#07c160;color:#fff}
.kv-wx__btns button:disabled{opacity:.6}
`

// The API base of the last sign-in, for an identity first made by a user-info query.
let lastBase: string | undefined

function randomText(length: number, alphabet: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length))
  let out = ''
  for (const b of bytes) out += alphabet[b % alphabet.length]
  return out
}

/** A fresh simulated WeChat user: an open id like WeChat's, a nickname and a picture on the backend. */
export function newIdentity(baseUri: string): WeixinUserInfo {
  // 64 symbols divide 256 evenly, so every symbol is equally likely.
  const openId = 'o' + randomText(27, URL_SAFE)
  const nickName = '微信用户' + randomText(4, '0123456789')
  const avatarUrl = baseUri.replace(/\/$/, '') + '/sim/weixin/avatar/' + randomText(1, '0123456789') + '.svg'
  return { openId, nickName, avatarUrl }
}

function isIdentity(v: unknown): v is WeixinUserInfo {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  return typeof r.openId === 'string' && r.openId !== '' && typeof r.nickName === 'string' && typeof r.avatarUrl === 'string'
}

/** The identity kept in this browser, made and kept on first use. */
export function simIdentity(baseUri: string = lastBase ?? location.origin + '/api'): WeixinUserInfo {
  let stored: unknown
  try {
    stored = JSON.parse(localStorage.getItem(SIM_IDENTITY_KEY) ?? 'null')
  } catch {
    stored = null
  }
  if (isIdentity(stored)) return { openId: stored.openId, nickName: stored.nickName, avatarUrl: stored.avatarUrl }
  const made = newIdentity(baseUri)
  localStorage.setItem(SIM_IDENTITY_KEY, JSON.stringify(made))
  return made
}

async function requestCode(baseUri: string, who: WeixinUserInfo): Promise<string> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetch(baseUri.replace(/\/$/, '') + '/sim/weixin/authorize', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(who),
      signal: abort.signal,
    })
    const body = (await res.json()) as { code?: unknown; authCode?: unknown }
    if (body?.code !== 0 || typeof body.authCode !== 'string' || !body.authCode) throw new Error('no code')
    return body.authCode
  } finally {
    clearTimeout(timer)
  }
}

/** Shows the authorisation sheet; "允许" gets the one-time code from the backend, "拒绝" cancels. */
export function simulateLogin(baseUri: string): Promise<WechatResult<{ code: string }>> {
  lastBase = baseUri
  const who = simIdentity(baseUri)
  injectStyleOnce(CSS)
  return new Promise((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'kv-wx'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', '微信授权（模拟器）')
    sheet.innerHTML = `
      <div class="kv-wx__sheet" data-test="wx-sheet">
        <span class="kv-wx__label">微信 · 模拟器</span>
        <div class="kv-wx__app">Kavlo 申请使用你的微信身份登录</div>
        <div class="kv-wx__ask">获取你的公开信息（昵称、头像）</div>
        <div class="kv-wx__who"><img alt=""><div><b data-test="wx-nick"></b><span data-test="wx-openid"></span></div></div>
        <div class="kv-wx__note">这是浏览器中的微信模拟器，不连接真实的微信。</div>
        <div class="kv-wx__hint" role="status"></div>
        <div class="kv-wx__btns">
          <button type="button" class="kv-wx__refuse" data-test="wx-refuse">拒绝</button>
          <button type="button" class="kv-wx__allow" data-test="wx-allow">允许</button>
        </div>
      </div>`
    // The identity may come from storage: it is shown as text, never as markup.
    sheet.querySelector('img')!.src = who.avatarUrl
    sheet.querySelector('[data-test="wx-nick"]')!.textContent = who.nickName
    sheet.querySelector('[data-test="wx-openid"]')!.textContent = 'OpenID: ' + who.openId
    const allow = sheet.querySelector<HTMLButtonElement>('[data-test="wx-allow"]')!
    const refuse = sheet.querySelector<HTMLButtonElement>('[data-test="wx-refuse"]')!
    let done = false

    const finish = (result: WechatResult<{ code: string }>) => {
      if (done) return
      done = true
      sheet.remove()
      resolve(result)
    }

    refuse.addEventListener('click', () => finish({ ok: false, reason: 'cancel' }))
    // A tap beside the sheet dismisses it, as on the phone.
    sheet.addEventListener('click', (e) => {
      if (e.target === sheet && !allow.disabled) finish({ ok: false, reason: 'cancel' })
    })
    allow.addEventListener('click', async () => {
      if (allow.disabled) return
      allow.disabled = true
      refuse.disabled = true
      allow.textContent = '授权中…'
      try {
        finish({ ok: true, value: { code: await requestCode(baseUri, who) } })
      } catch {
        finish({ ok: false, reason: 'error', message: '微信授权失败，请稍后重试' })
      }
    })
    document.body.appendChild(sheet)
  })
}

/** The simulated user's identity, as the WeChat user-info query gives it after sign-in. */
export async function simulateUserInfo(): Promise<WechatResult<WeixinUserInfo>> {
  try {
    return { ok: true, value: simIdentity() }
  } catch (e) {
    return { ok: false, reason: 'error', message: e instanceof Error ? e.message : String(e) }
  }
}
