/**
 * Renders the SVG sources in assets/images/ to the PNG/JPEG files the app ships.
 *
 *   npx tsx scripts/render-images.ts            # everything
 *   npx tsx scripts/render-images.ts tab/ avatar # only rows whose source contains one of the words
 *
 * Chromium comes from CHROMIUM_PATH, or the first `chromium` / `chromium-browser` on PATH.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/chromium'

type Format = 'png' | 'jpeg'

interface Picture {
  /** SVG source, relative to assets/images/ */
  src: string
  /** output file, relative to the repository root */
  out: string
  /** output size in pixels (icons: display size x3 so they stay crisp on phones) */
  width: number
  height: number
  format: Format
}

// One row per picture. Icons are drawn on a viewBox equal to their CSS display size.
const X3 = 3
// Android's density buckets and their scale over mdpi (1 dp = 1 px).
const ANDROID_DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
// Launch screens: source, drawable folder, pixels; one source per aspect ratio.
const ANDROID_SPLASHES: [string, string, number, number][] = [
  ['splash-3x2.svg', 'drawable', 480, 320],
  ['splash-2x3.svg', 'drawable-port-mdpi', 320, 480],
  ['splash-3x5.svg', 'drawable-port-hdpi', 480, 800],
  ['splash-9x16.svg', 'drawable-port-xhdpi', 720, 1280],
  ['splash-3x5.svg', 'drawable-port-xxhdpi', 960, 1600],
  ['splash-2x3.svg', 'drawable-port-xxxhdpi', 1280, 1920],
  ['splash-3x2.svg', 'drawable-land-mdpi', 480, 320],
  ['splash-5x3.svg', 'drawable-land-hdpi', 800, 480],
  ['splash-16x9.svg', 'drawable-land-xhdpi', 1280, 720],
  ['splash-5x3.svg', 'drawable-land-xxhdpi', 1600, 960],
  ['splash-3x2.svg', 'drawable-land-xxxhdpi', 1920, 1280],
]
const ANDROID_RES = 'android/app/src/main/res'
const IOS_ASSETS = 'ios/App/App/Assets.xcassets'

function androidPicture(src: string, out: string, width: number, height: number): Picture {
  return { src, out: `${ANDROID_RES}/${out}`, width, height, format: 'png' }
}

const PICTURES: Picture[] = [
  {
    src: 'common/placeholder.svg',
    out: 'public/static/images/common/placeholder.png',
    width: 120 * X3,
    height: 120 * X3,
    format: 'png',
  },
  {
    src: 'tab/tab_home_unselect.svg',
    out: 'public/static/images/tab/tab_home_unselect.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'tab/tab_home_select.svg',
    out: 'public/static/images/tab/tab_home_select.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'tab/tab_cat_unselect.svg',
    out: 'public/static/images/tab/tab_cat_unselect.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'tab/tab_cat_select.svg',
    out: 'public/static/images/tab/tab_cat_select.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'tab/tab_mine_unselect.svg',
    out: 'public/static/images/tab/tab_mine_unselect.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'tab/tab_mine_select.svg',
    out: 'public/static/images/tab/tab_mine_select.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'index/home_scan.svg',
    out: 'public/static/images/index/home_scan.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'index/home_message.svg',
    out: 'public/static/images/index/home_message.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'index/home_search.svg',
    out: 'public/static/images/index/home_search.png',
    width: 16 * X3,
    height: 16 * X3,
    format: 'png',
  },
  {
    src: 'index/home_headnews.svg',
    out: 'public/static/images/index/home_headnews.png',
    width: 40 * X3,
    height: 20 * X3,
    format: 'png',
  },
  {
    src: 'index/home_top_news_more.svg',
    out: 'public/static/images/index/home_top_news_more.png',
    width: 12 * X3,
    height: 12 * X3,
    format: 'png',
  },
  {
    src: 'login/login_top.svg',
    out: 'public/static/images/login/login_top.png',
    width: 900,
    height: 600,
    format: 'png',
  },
  {
    src: 'login/login_wechat.svg',
    out: 'public/static/images/login/login_wechat.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'login/login_phone.svg',
    out: 'public/static/images/login/login_phone.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'login/login_input_phone.svg',
    out: 'public/static/images/login/login_input_phone.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'public/return_icon.svg',
    out: 'public/static/images/public/return_icon.png',
    width: 24 * X3,
    height: 24 * X3,
    format: 'png',
  },
  {
    src: 'search/clear.svg',
    out: 'public/static/images/search/clear.png',
    width: 16 * X3,
    height: 16 * X3,
    format: 'png',
  },
  {
    src: 'search/delete.svg',
    out: 'public/static/images/search/delete.png',
    width: 18 * X3,
    height: 18 * X3,
    format: 'png',
  },
  {
    src: 'search/attention.svg',
    out: 'public/static/images/search/attention.png',
    width: 18 * X3,
    height: 18 * X3,
    format: 'png',
  },
  {
    src: 'search/attention_forbid.svg',
    out: 'public/static/images/search/attention_forbid.png',
    width: 18 * X3,
    height: 18 * X3,
    format: 'png',
  },
  {
    src: 'user/vip_icon.svg',
    out: 'public/static/images/user/vip_icon.png',
    width: 14 * X3,
    height: 14 * X3,
    format: 'png',
  },
  {
    src: 'user/message.svg',
    out: 'public/static/images/user/message.png',
    width: 22 * X3,
    height: 22 * X3,
    format: 'png',
  },
  {
    src: 'user/setting.svg',
    out: 'public/static/images/user/setting.png',
    width: 22 * X3,
    height: 22 * X3,
    format: 'png',
  },
  {
    src: 'user/icon_news.svg',
    out: 'public/static/images/user/icon_news.png',
    width: 18 * X3,
    height: 18 * X3,
    format: 'png',
  },
  {
    src: 'user/tools_team.svg',
    out: 'public/static/images/user/tools_team.png',
    width: 30 * X3,
    height: 30 * X3,
    format: 'png',
  },
  {
    src: 'user/tools_order.svg',
    out: 'public/static/images/user/tools_order.png',
    width: 30 * X3,
    height: 30 * X3,
    format: 'png',
  },
  {
    src: 'user/tools_prize.svg',
    out: 'public/static/images/user/tools_prize.png',
    width: 30 * X3,
    height: 30 * X3,
    format: 'png',
  },
  {
    src: 'user/tools_invite.svg',
    out: 'public/static/images/user/tools_invite.png',
    width: 30 * X3,
    height: 30 * X3,
    format: 'png',
  },
  {
    src: 'product/guess_like.svg',
    out: 'public/static/images/product/guess_like.png',
    width: 18 * X3,
    height: 18 * X3,
    format: 'png',
  },
  {
    src: 'product/back_detail.svg',
    out: 'public/static/images/product/back_detail.png',
    width: 32 * X3,
    height: 32 * X3,
    format: 'png',
  },
  {
    src: 'product/back_home.svg',
    out: 'public/static/images/product/back_home.png',
    width: 22 * X3,
    height: 22 * X3,
    format: 'png',
  },
  {
    src: 'product/detail_ticket.svg',
    out: 'public/static/images/product/detail_ticket.png',
    width: 20 * X3,
    height: 20 * X3,
    format: 'png',
  },
  {
    src: 'product/detail_up.svg',
    out: 'public/static/images/product/detail_up.png',
    width: 16 * X3,
    height: 16 * X3,
    format: 'png',
  },
  {
    src: 'product/detail_down.svg',
    out: 'public/static/images/product/detail_down.png',
    width: 16 * X3,
    height: 16 * X3,
    format: 'png',
  },
  {
    src: 'pay/pay_success.svg',
    out: 'public/static/images/pay/pay_success.png',
    width: 88 * X3,
    height: 88 * X3,
    format: 'png',
  },
  {
    src: 'common/icon_more.svg',
    out: 'public/static/images/common/icon_more.png',
    width: 16 * X3,
    height: 16 * X3,
    format: 'png',
  },
  {
    src: 'avatar/default.svg',
    out: 'server/assets/static/avatar/default.jpg',
    width: 200,
    height: 200,
    format: 'jpeg',
  },
  {
    src: 'default/share/share_bg.svg',
    out: 'server/assets/static/default/share/share_bg.jpg',
    width: 750,
    height: 1000,
    format: 'jpeg',
  },
  {
    src: 'lottery/zhuanpan.svg',
    out: 'public/static/images/lottery/zhuanpan.png',
    width: 400 * 2,
    height: 400 * 2,
    format: 'png',
  },
  {
    src: 'lottery/turnplate-pointer_2.svg',
    out: 'public/static/images/lottery/turnplate-pointer_2.png',
    width: 100 * X3,
    height: 124 * X3,
    format: 'png',
  },
  {
    src: 'lottery/lotter_msg_bg.svg',
    out: 'public/static/images/lottery/lotter_msg_bg.png',
    width: 320 * 2,
    height: 400 * 2,
    format: 'png',
  },
  {
    src: 'lottery/lottery_msg_button.svg',
    out: 'public/static/images/lottery/lottery_msg_button.png',
    width: 220 * 2,
    height: 44 * 2,
    format: 'png',
  },
  // The install icons and the browser's own: the manifest names the first three, the page the last two.
  {
    src: 'pwa/icon.svg',
    out: 'public/pwa-192.png',
    width: 192,
    height: 192,
    format: 'png',
  },
  {
    src: 'pwa/icon.svg',
    out: 'public/pwa-512.png',
    width: 512,
    height: 512,
    format: 'png',
  },
  {
    src: 'pwa/icon-maskable.svg',
    out: 'public/pwa-maskable-512.png',
    width: 512,
    height: 512,
    format: 'png',
  },
  // iOS rounds the corners itself and shows transparency as black: the full-bleed picture.
  {
    src: 'pwa/icon-maskable.svg',
    out: 'public/apple-touch-icon.png',
    width: 180,
    height: 180,
    format: 'png',
  },
  {
    src: 'pwa/icon.svg',
    out: 'public/favicon.png',
    width: 48,
    height: 48,
    format: 'png',
  },
  // The phone shells' launcher icons and launch screens, at the sizes the generated projects name.
  ...ANDROID_DENSITIES.flatMap(([dpi, scale]): Picture[] => [
    androidPicture('native/icon-legacy.svg', `mipmap-${dpi}/ic_launcher.png`, 48 * scale, 48 * scale),
    androidPicture('native/icon-round.svg', `mipmap-${dpi}/ic_launcher_round.png`, 48 * scale, 48 * scale),
    androidPicture('native/icon-foreground.svg', `mipmap-${dpi}/ic_launcher_foreground.png`, 108 * scale, 108 * scale),
  ]),
  ...ANDROID_SPLASHES.map(([src, folder, width, height]) =>
    androidPicture(`native/${src}`, `${folder}/splash.png`, width, height),
  ),
  {
    src: 'native/icon-ios.svg',
    out: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    format: 'png',
  },
  ...['', '-1', '-2'].map((suffix): Picture => ({
    src: 'native/splash-square.svg',
    out: `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${suffix}.png`,
    width: 2732,
    height: 2732,
    format: 'png',
  })),
]

const JPEG_QUALITY = 85

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SRC_DIR = join(ROOT, 'assets', 'images')

/** Reads viewBox width/height so a table row with the wrong aspect ratio is caught instead of rendering stretched. */
function viewBoxSize(svg: string, file: string): { w: number; h: number } {
  const m = /<svg\b[^>]*\bviewBox="\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg)
  if (!m) throw new Error(`${file}: the <svg> element needs a viewBox`)
  return { w: Number(m[1]), h: Number(m[2]) }
}

function pageHtml(svg: string, p: Picture): string {
  // JPEG has no alpha: paint white under the artwork so any gap does not turn black.
  const bg = p.format === 'jpeg' ? '#fff' : 'transparent'
  return `<!doctype html><html><head><style>
html,body{margin:0;padding:0;background:${bg};overflow:hidden}
svg{display:block;width:${p.width}px;height:${p.height}px}
</style></head><body>${svg}</body></html>`
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2)
  const rows = filters.length
    ? PICTURES.filter((p) => filters.some((f) => p.src.includes(f) || p.out.includes(f)))
    : PICTURES
  if (!rows.length) throw new Error(`no picture matches: ${filters.join(' ')}`)

  for (const p of rows) {
    const file = join(SRC_DIR, p.src)
    if (!existsSync(file)) throw new Error(`missing source ${relative(ROOT, file)}`)
    const { w, h } = viewBoxSize(readFileSync(file, 'utf8'), p.src)
    if (Math.abs(w / h - p.width / p.height) > 0.01) {
      throw new Error(`${p.src}: viewBox ${w}x${h} does not match output ${p.width}x${p.height}`)
    }
    const wantExt = p.format === 'png' ? '.png' : '.jpg'
    if (!p.out.endsWith(wantExt)) throw new Error(`${p.out}: ${p.format} output should end in ${wantExt}`)
  }

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_CHROMIUM_FLAGS,
  })
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 })
    const page = await context.newPage()
    for (const p of rows) {
      const svg = readFileSync(join(SRC_DIR, p.src), 'utf8').replace(/^\s*<\?xml[^>]*>\s*/, '')
      const outFile = join(ROOT, p.out)
      mkdirSync(dirname(outFile), { recursive: true })
      await page.setViewportSize({ width: p.width, height: p.height })
      await page.setContent(pageHtml(svg, p), { waitUntil: 'load' })
      await page.screenshot({
        path: outFile,
        type: p.format,
        clip: { x: 0, y: 0, width: p.width, height: p.height },
        ...(p.format === 'png' ? { omitBackground: true } : { quality: JPEG_QUALITY }),
      })
      console.log(`${p.src} -> ${p.out} (${p.width}x${p.height} ${p.format}, ${statSync(outFile).size} B)`)
    }
    await context.close()
  } finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
