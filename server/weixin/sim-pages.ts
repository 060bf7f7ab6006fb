// The WeChat simulator's authorisation page, as WeChat's browser shows an official account's web
// authorisation. Plainly labelled a simulator. Its script is a file of its own: the server's
// policy runs no inline script, so whatever the page echoes can never run.
import { escapeHtml, htmlPage } from '../lib/html'

/** The app name the page shows asking; the simulator knows no other name for the account. */
const ASKING_APP = 'Kavlo'

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#ededed;color:#1a1a1a;font-size:14px}
main{max-width:480px;margin:0 auto;padding:24px 20px;background:#fff;min-height:100vh;box-sizing:border-box}
.label{display:inline-block;padding:2px 8px;border-radius:4px;background:#07c160;color:#fff;font-size:12px;letter-spacing:.5px}
h1{margin:18px 0 6px;font-size:18px}
.ask{margin:0;color:#555}
.who{display:flex;align-items:center;gap:12px;margin-top:18px;padding:12px 0;border-top:1px solid #eee;border-bottom:1px solid #eee}
.who img{width:44px;height:44px;border-radius:6px;background:#eee;object-fit:cover;flex:none}
.who b{display:block;font-size:15px;font-weight:500}
.who span{display:block;margin-top:2px;color:#999;font-size:12px}
.note{margin:10px 0 0;color:#999;font-size:12px;line-height:1.5;word-break:break-all}
.hint{min-height:18px;margin:6px 0 0;color:#e64340;font-size:12px}
.btns{display:flex;gap:12px;margin-top:8px}
.btns button{flex:1;height:42px;border:0;border-radius:6px;font-size:16px;cursor:pointer}
.refuse{background:#f2f2f2;color:#07c160}
.allow{background:#07c160;color:#fff}
.btns button:disabled{opacity:.6}
.fault{margin:18px 0 0;color:#555;line-height:1.6}
`

function page(title: string, body: string): string {
  return htmlPage(title, STYLE, body)
}

export interface OAuthPageValues {
  appId: string
  /** Checked: an http(s) address on the simulator's own host. */
  redirectUri: string
  state: string
  /** Where the page's script asks for a code. */
  authorizeUrl: string
  scriptUrl: string
}

/** The page that asks the simulated person to let the official account have their nickname and picture. */
export function oauthPage(v: OAuthPageValues): string {
  const attr = escapeHtml
  return page(
    '微信授权（模拟器）',
    `<main id="kv-oauth" data-test="wx-oauth" data-appid="${attr(v.appId)}" data-redirect="${attr(v.redirectUri)}" data-state="${attr(v.state)}" data-authorize="${attr(v.authorizeUrl)}">
  <span class="label">微信 · 模拟器</span>
  <h1>${escapeHtml(ASKING_APP)}</h1>
  <p class="ask">申请获取你的昵称、头像</p>
  <div class="who"><img alt=""><div><b data-test="wx-nick"></b><span data-test="wx-who"></span></div></div>
  <p class="note">这是浏览器中的微信模拟器，不连接真实的微信。授权后将返回 ${escapeHtml(new URL(v.redirectUri).host)}</p>
  <p class="hint" role="status"></p>
  <div class="btns">
    <button type="button" class="refuse" data-test="wx-refuse">拒绝</button>
    <button type="button" class="allow" data-test="wx-allow">允许</button>
  </div>
</main>
<script src="${attr(v.scriptUrl)}"></script>`,
  )
}

/** What WeChat's browser shows for an authorisation address it cannot serve. */
export function oauthErrorPage(fault: string): string {
  return page(
    '微信授权（模拟器）',
    `<main data-test="wx-oauth-error">
  <span class="label">微信 · 模拟器</span>
  <h1>无法完成授权</h1>
  <p class="fault">${escapeHtml(fault)}</p>
</main>`,
  )
}

/**
 * The page's script. "允许" asks the simulator for a code for this browser's simulated person (one
 * is made on the first "允许") and goes back with it; "拒绝" goes back with no code, as WeChat does.
 */
export const OAUTH_SCRIPT = `(() => {
  'use strict'
  // The record the app's simulated WeChat sheet keeps too: one simulated person per browser.
  const KEY = 'kavlo-sim:weixin'
  // The simulator's answer for a secret it no longer knows (its database was replaced).
  const UNKNOWN_ACCOUNT = 1
  const FAILED = '授权失败，请稍后重试'

  const root = document.getElementById('kv-oauth')
  const { appid, redirect, state, authorize } = root.dataset
  const img = root.querySelector('img')
  const nick = root.querySelector('[data-test="wx-nick"]')
  const who = root.querySelector('[data-test="wx-who"]')
  const hint = root.querySelector('[role="status"]')
  const allow = root.querySelector('[data-test="wx-allow"]')
  const refuse = root.querySelector('[data-test="wx-refuse"]')

  const isAccount = (v) =>
    !!v && typeof v === 'object' &&
    typeof v.secret === 'string' && v.secret !== '' &&
    typeof v.openId === 'string' && v.openId !== '' &&
    typeof v.nickName === 'string' && typeof v.avatarUrl === 'string'
  const stored = () => {
    try {
      const v = JSON.parse(localStorage.getItem(KEY) || 'null')
      return isAccount(v) ? v : null
    } catch {
      return null
    }
  }
  let account = stored()

  // What storage holds is shown as text, never as markup.
  const show = () => {
    if (account) img.src = account.avatarUrl
    else img.removeAttribute('src')
    nick.textContent = account ? account.nickName : '新的模拟微信账号'
    who.textContent = account ? '当前模拟微信账号' : '允许后由模拟器创建'
  }

  // As WeChat does: the address's own query kept, the parameters added before any fragment.
  const back = (params) => {
    const cut = redirect.indexOf('#')
    const head = cut < 0 ? redirect : redirect.slice(0, cut)
    const fragment = cut < 0 ? '' : redirect.slice(cut)
    const joint = !head.includes('?') ? '?' : /[?&]$/.test(head) ? '' : '&'
    location.replace(head + joint + params + fragment)
  }

  const busy = (on) => {
    allow.disabled = on
    refuse.disabled = on
    allow.textContent = on ? '授权中…' : '允许'
  }

  refuse.addEventListener('click', () => back('state=' + encodeURIComponent(state)))
  allow.addEventListener('click', async () => {
    if (allow.disabled) return
    busy(true)
    hint.textContent = ''
    try {
      const res = await fetch(authorize, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(account ? { secret: account.secret, appid } : { appid }),
      })
      const answer = await res.json()
      if (answer && answer.code === 0 && typeof answer.authCode === 'string' && isAccount(answer.account)) {
        const a = answer.account
        localStorage.setItem(
          KEY,
          JSON.stringify({ secret: a.secret, openId: a.openId, nickName: a.nickName, avatarUrl: a.avatarUrl }),
        )
        // Leaving: the buttons stay off so the code is not asked for twice.
        return back('code=' + encodeURIComponent(answer.authCode) + '&state=' + encodeURIComponent(state))
      }
      if (account && answer && answer.code === UNKNOWN_ACCOUNT) {
        // Forgotten, as signing in to another WeChat would: the next "允许" makes a new person.
        localStorage.removeItem(KEY)
        account = null
        show()
        hint.textContent = '模拟微信账号已失效，允许后将创建新账号'
      } else {
        hint.textContent = FAILED
      }
    } catch {
      hint.textContent = FAILED
    }
    busy(false)
  })

  show()
})()
`
