import type { FastifyPluginAsync } from 'fastify'
import { escapeHtml, htmlPage } from '../../lib/html'
import { absolute, publicOrigin } from '../../lib/urls'
import { DEFAULT_AVATAR } from '../present'
import { text } from '../schemas'

/** Only web addresses become links or pictures. */
const webAddress = (address: string): string | undefined => (/^https?:\/\//i.test(address) ? address : undefined)

const STYLE = `
body{margin:0;font-family:"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f6f7f9;color:#333}
header{padding:40px 24px 32px;text-align:center;color:#fff;background:linear-gradient(135deg,#f27a6f,#ed5955)}
header img{width:72px;height:72px;border-radius:50%;border:2px solid #fff;object-fit:cover;background:#f3c9c7}
h1{margin:12px 0 6px;font-size:22px;word-break:break-all}
header p{margin:4px 0 0;opacity:.92}
.code{display:inline-block;margin-top:10px;padding:4px 14px;border-radius:14px;background:rgba(255,255,255,.2);font-size:18px;letter-spacing:2px}
main{padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px;line-height:1.6}
a.btn{display:block;text-align:center;background:#ed5955;color:#fff;text-decoration:none;padding:12px;border-radius:24px;margin-top:12px}
.hint{margin:12px 4px 0;color:#999;font-size:13px;text-align:center}
small{display:block;margin-top:16px;color:#999;text-align:center}
`

const WECHAT_HINT = '在微信中无法下载时，请点右上角「…」，选择「在浏览器打开」'

function page(head: string, links: { label: string; href: string }[], hint: string): string {
  const buttons = links
    .map((l) => `<a class="btn" href="${escapeHtml(l.href)}">${escapeHtml(l.label)}</a>`)
    .join('\n  ')
  return htmlPage(
    '邀请你加入 Kavlo',
    STYLE,
    `${head}
<main>
  <div class="card">下载 Kavlo，注册时填写邀请码，领取优惠券。</div>
  ${buttons}
  ${hint ? `<p class="hint" data-test="share-hint">${escapeHtml(hint)}</p>` : ''}
  <small>Kavlo是一款服务大众的优惠券工具</small>
</main>`,
  )
}

/** The page the invitation link and the poster's QR code open: who invites, the code, where to get the app. */
export const sharePageRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { code?: string } }>(
    '/user/share',
    {
      schema: { querystring: { type: 'object', properties: { code: text(64) } } },
      // People open this page from a link or a QR code: a code the schema refuses (too long, given
      // twice, holding a NUL) is one more invalid code and gets the same page, never a JSON error.
      attachValidation: true,
    },
    async (req, reply) => {
      const origin = publicOrigin(req)
      const code = req.validationError ? '' : (req.query.code ?? '').trim()
      const inviter = code ? await app.repos.users.byInviteCode(code) : undefined

      const version = await app.repos.versions.latest()
      const android = version && webAddress(absolute(origin, version.androidUrl))
      const ios = version && webAddress(absolute(origin, version.iosUrl))
      const links = [
        ...(android ? [{ label: 'Android 下载', href: android }] : []),
        ...(ios ? [{ label: 'iOS 下载', href: ios }] : []),
        // The web app, with the code carried into sign-up's invite step.
        {
          label: '在浏览器中使用',
          href: origin + '/' + (inviter ? '?invite=' + encodeURIComponent(inviter.inviteCode) : ''),
        },
      ]
      // WeChat's own browser opens no app downloads: the receiver is told the way out.
      const inWeChat = /MicroMessenger/i.test(req.headers['user-agent'] ?? '')

      let head: string
      if (inviter) {
        const avatar =
          webAddress(absolute(origin, inviter.avatar || DEFAULT_AVATAR)) ?? absolute(origin, DEFAULT_AVATAR)
        head = `<header>
  <img src="${escapeHtml(avatar)}" alt="">
  <h1>${escapeHtml(inviter.username)} 邀请你加入 Kavlo</h1>
  <p>邀请码</p>
  <span class="code" data-test="share-code">${escapeHtml(inviter.inviteCode)}</span>
</header>`
      } else {
        head = `<header>
  <h1>邀请码无效</h1>
  <p>请向好友重新获取邀请链接</p>
</header>`
      }
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(page(head, links, inWeChat && (android || ios) ? WECHAT_HINT : ''))
    },
  )
}
