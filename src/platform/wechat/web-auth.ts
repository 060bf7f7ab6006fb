import type { WechatResult, WeixinUserInfo } from './types'
import { AUTH_FAILED, postJson } from './identity'
import './sheets.css'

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
  let account = storedAccount()
  return new Promise((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'kv-wx'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', '微信授权（模拟器）')
    sheet.innerHTML = `
      <div class="kv-wx__sheet" data-test="wx-sheet">
        <span class="kv-wx__label">微信 · 模拟器</span>
        <div class="kv-wx__title">Kavlo 申请使用你的微信身份登录</div>
        <div class="kv-wx__ask">获取你的公开信息（昵称、头像）</div>
        <div class="kv-wx__who"><img alt=""><div><b data-test="wx-nick"></b><span data-test="wx-openid"></span></div></div>
        <div class="kv-wx__note">这是浏览器中的微信模拟器，不连接真实的微信。</div>
        <div class="kv-wx__hint" role="status"></div>
        <div class="kv-wx__btns">
          <button type="button" class="kv-wx__secondary" data-test="wx-refuse">拒绝</button>
          <button type="button" class="kv-wx__primary" data-test="wx-allow">允许</button>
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
    const authorise = async () => {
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
    }
    allow.addEventListener('click', () => void authorise())
    document.body.appendChild(sheet)
  })
}
