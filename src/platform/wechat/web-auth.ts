import type { WechatResult, WeixinUserInfo } from './types'
import { injectStyleOnce } from '../style'
import { AUTH_FAILED, postJson } from './identity'

/**
 * The browser's stand-in for the WeChat app: a bottom sheet, labelled as a simulator, that asks to
 * authorise the app for the simulated WeChat account this browser holds. Authorising asks the
 * reference backend's simulator for a one-time code, as WeChat gives the app one; the app's backend
 * then exchanges the code with the simulator exactly as it does with WeChat.
 */

/**
 * Where the simulated account lives: outside the app's own "kavlo:" keys, so a logout (which
 * clears those) keeps the same WeChat user, as a real phone would. Its secret is what makes the
 * simulator give codes for it, as a phone's WeChat login does.
 */
export const SIM_IDENTITY_KEY = 'kavlo-sim:weixin'

/** The simulated WeChat account this browser is signed in to. */
export interface SimAccount extends WeixinUserInfo {
  secret: string
}

// The simulator's answer to a secret it does not know (its database was replaced).
const UNKNOWN_ACCOUNT = 1

// Under the app's loading overlay and toasts (3000): the overlay is up while the sheet waits, and
// must read above the sheet's dimmed backdrop, not through it. Above Vant's popups (2000 up).
const CSS = `
body .kv-wx,body .kv-wx *{pointer-events:auto}
.kv-wx{position:fixed;inset:0;z-index:2900;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.45);font-size:14px;color:#1a1a1a}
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

function isAccount(v: unknown): v is SimAccount {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  return (
    typeof r.secret === 'string' &&
    r.secret !== '' &&
    typeof r.openId === 'string' &&
    r.openId !== '' &&
    typeof r.nickName === 'string' &&
    typeof r.avatarUrl === 'string'
  )
}

/** The account kept in this browser, or null before the first authorisation. */
export function storedAccount(): SimAccount | null {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(SIM_IDENTITY_KEY) ?? 'null')
    return isAccount(v) ? { secret: v.secret, openId: v.openId, nickName: v.nickName, avatarUrl: v.avatarUrl } : null
  } catch {
    return null
  }
}

type Authorised = { ok: true; code: string } | { ok: false; unknownAccount: boolean }

/** A code from the simulator for the account (a new one without it), keeping the account it answers. */
async function requestCode(baseUri: string, account: SimAccount | null): Promise<Authorised> {
  const answer = await postJson(
    baseUri.replace(/\/$/, '') + '/sim/weixin/authorize',
    account ? { secret: account.secret } : {},
  )
  if (answer.code === 0 && typeof answer.authCode === 'string' && answer.authCode && isAccount(answer.account)) {
    const a = answer.account
    localStorage.setItem(
      SIM_IDENTITY_KEY,
      JSON.stringify({ secret: a.secret, openId: a.openId, nickName: a.nickName, avatarUrl: a.avatarUrl }),
    )
    return { ok: true, code: answer.authCode }
  }
  return { ok: false, unknownAccount: account !== null && answer.code === UNKNOWN_ACCOUNT }
}

/**
 * Shows the authorisation sheet; "允许" gets a one-time code from the simulator, "拒绝" cancels. The
 * first authorisation in a browser makes its simulated account.
 */
export function simulateLogin(baseUri: string): Promise<WechatResult<{ code: string }>> {
  injectStyleOnce(CSS)
  let account = storedAccount()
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
    const img = sheet.querySelector('img')!
    const nick = sheet.querySelector('[data-test="wx-nick"]')!
    const openId = sheet.querySelector('[data-test="wx-openid"]')!
    const hint = sheet.querySelector<HTMLElement>('.kv-wx__hint')!
    const allow = sheet.querySelector<HTMLButtonElement>('[data-test="wx-allow"]')!
    const refuse = sheet.querySelector<HTMLButtonElement>('[data-test="wx-refuse"]')!

    // The account comes from storage: it is shown as text, never as markup.
    const show = (who: SimAccount | null) => {
      if (who) img.src = who.avatarUrl
      else img.removeAttribute('src')
      nick.textContent = who ? who.nickName : '新的模拟微信账号'
      openId.textContent = who ? 'OpenID: ' + who.openId : '允许后由模拟器创建'
    }
    show(account)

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
      let got: Authorised
      try {
        got = await requestCode(baseUri, account)
      } catch {
        return finish({ ok: false, reason: 'error', message: AUTH_FAILED })
      }
      if (got.ok) return finish({ ok: true, value: { code: got.code } })
      if (!got.unknownAccount) return finish({ ok: false, reason: 'error', message: AUTH_FAILED })
      // The simulator no longer knows this browser's account: it is forgotten, and the next
      // "允许" makes a new one, as signing in to another WeChat would.
      localStorage.removeItem(SIM_IDENTITY_KEY)
      account = null
      show(null)
      hint.textContent = '模拟微信账号已失效，允许后将创建新账号'
      allow.disabled = false
      refuse.disabled = false
      allow.textContent = '允许'
    })
    document.body.appendChild(sheet)
  })
}
