// Small web pages that demo advertisements and the version record link to.

const page = (title: string, body: string): string => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>
  body{margin:0;font-family:"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f6f7f9;color:#333}
  header{padding:48px 24px 36px;color:#fff;background:linear-gradient(135deg,#ff6a3d,#e8262d)}
  h1{margin:0 0 8px;font-size:28px}
  header p{margin:0;opacity:.9}
  main{padding:16px}
  .card{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px}
  .card b{color:#e8262d}
  a.btn{display:block;text-align:center;background:#e8262d;color:#fff;text-decoration:none;padding:12px;border-radius:24px;margin-top:16px}
  small{color:#6b6b6b}
</style>
</head>
<body>
${body}
</body>
</html>
`

/**
 * Finished pages by file name, built once when the module loads; the addresses in url banners end
 * in these names. Titles and bodies go into the template unescaped, so they must already be valid
 * HTML and must not carry user input. Prices are typed by hand and need changing with the catalog:
 * ¥188, ¥108 and ¥94.5 match its rows now. The id top on the spring header is the target of the
 * banner's #top. A lookup should accept own keys alone, since a plain object also answers to
 * inherited names such as constructor.
 */
export const pages: Record<string, string> = {
  'spring.html': page(
    '新春特惠会场',
    `<header id="top"><h1>新春特惠会场</h1><p>会员年卡低至5折，限时三天</p></header>
<main>
  <div class="card">青柚视频VIP会员年卡 <b>¥188</b> <small>原价¥298</small></div>
  <div class="card">云雀音乐豪华会员年卡 <b>¥108</b> <small>原价¥178</small></div>
  <div class="card">畅联通信话费充值100元 <b>¥94.5</b> <small>全国快充</small></div>
  <p><small>活动商品数量有限，先到先得。本页面为演示页面。</small></p>
</main>`,
  ),
  'invite.html': page(
    '邀请好友 赚奖励金',
    `<header><h1>邀请好友 赚奖励金</h1><p>好友每次购买，你都有奖励</p></header>
<main>
  <div class="card">1. 在个人中心复制你的邀请码</div>
  <div class="card">2. 好友注册时填写你的邀请码</div>
  <div class="card">3. 好友购买商品，奖励金自动到账</div>
  <p><small>本页面为演示页面。</small></p>
</main>`,
  ),
  'download.html': page(
    '下载 Kavlo',
    `<header><h1>下载 Kavlo</h1><p>会员话费一站省钱</p></header>
<main>
  <div class="card">最新版本更新内容：<br>1. 新增扫码抽奖<br>2. 修复已知问题</div>
  <a class="btn" href="#">Android 下载</a>
  <a class="btn" href="#">iOS 下载</a>
  <p><small>本页面为演示页面，没有真实的安装包。</small></p>
</main>`,
  ),
}
