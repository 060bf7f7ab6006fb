// Throughput of the rich-text clean-up filter on a large goods description, as editors write
// them: styled paragraphs and blocks, pictures with fixed sizes, line breaks of both kinds; then
// of the filter and the sanitizer on broken and hostile HTML, where a backtracking pattern or an
// unbounded parse would take seconds.
import { formatRichText } from '../src/lib/rich-text'
import { median, type Benchmark, type Figure } from './types'

const TARGET_BYTES = 200 * 1024
const ROUNDS = 7
const MIN_ROUND_MS = 200
const HOSTILE_ROUNDS = 5
const HOSTILE_COUNT = 100_000
// Broken or hostile HTML must go through at least this fast: linear, whatever the input.
const HOSTILE_BUDGET = { atLeast: 50 }

function section(i: number): string {
  return [
    `<p style="font-size:32rpx;font-weight:bold;color:#222;width:690rpx;margin:24rpx 0 12rpx">第${i}部分 · 青柚视频会员权益说明</p>`,
    `<IMG SRC="/demo/detail/7/${i}.svg" WIDTH="750" HEIGHT="750" STYLE="width:100%;height:auto;display:block">`,
    `<div style="padding:24rpx;width:702rpx;border-width:1px;margin:24rpx 0;background:#fff5f4;border-radius:16rpx">`,
    `<p style='font-size:28rpx;color:#333;line-height:1.8;margin:0'><strong style="color:#ed5955">商品权益</strong><br/>`,
    `· 热剧抢先看，全站高清<br />· 多端登录，一号通用<br>· 官方直充，秒到账</p></div>`,
    `<img src="/demo/detail/7/${i}b.svg" width='750' height='420' style='margin:0 auto'>`,
    `<table style="width:100%;"><tr><td style="width:30%;">规格</td><td>月卡 / 季卡 / 年卡</td></tr></table>`,
  ].join('\n')
}

function description(bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let i = 1; size < bytes; i++) {
    const s = section(i)
    parts.push(s)
    size += Buffer.byteLength(s) + 1
  }
  return parts.join('\n')
}

/** Median MB/s of `fn` on `input` over `rounds` rounds of at least MIN_ROUND_MS each. */
function rate(fn: (html: string) => string, input: string, rounds: number, warmups: number) {
  const bytes = Buffer.byteLength(input)
  let sink = 0
  for (let i = 0; i < warmups; i++) sink += fn(input).length
  const rates: number[] = []
  for (let r = 0; r < rounds; r++) {
    let runs = 0
    const start = performance.now()
    let elapsed = 0
    while (elapsed < MIN_ROUND_MS) {
      sink += fn(input).length
      runs++
      elapsed = performance.now() - start
    }
    rates.push((bytes * runs) / (elapsed / 1000) / (1024 * 1024))
  }
  if (sink === 0) console.log('    (no output)')
  return { bytes, rates, mbs: median(rates) }
}

// The sanitizer needs a DOM: DOMPurify takes jsdom's window when its instance is first made.
async function sanitizer(): Promise<(html: string) => string> {
  const { JSDOM } = await import('jsdom')
  const g = globalThis as { window?: unknown }
  const had = 'window' in g
  g.window = new JSDOM('').window
  try {
    const { sanitizeRichText } = await import('../src/pages/common/sanitize')
    sanitizeRichText('<p>x</p>', 375)
    return (html) => sanitizeRichText(html, 375)
  } finally {
    if (!had) delete g.window
  }
}

export const richTextThroughput: Benchmark = {
  name: 'rich-text',
  title: `formatRichText on a ${TARGET_BYTES / 1024} KB goods description, and on hostile HTML`,
  needsBuild: false,
  async run() {
    const html = description(TARGET_BYTES)
    // Warm up the scanners and the JIT before timing.
    const { bytes, rates, mbs } = rate(formatRichText, html, ROUNDS, 20)
    console.log(
      `    input ${(bytes / 1024).toFixed(1)} KB; ${ROUNDS} rounds of >= ${MIN_ROUND_MS} ms: ${rates.map((x) => x.toFixed(0)).join(', ')} MB/s`,
    )
    const figures: Figure[] = [
      { label: 'throughput (median)', value: mbs, unit: 'MB/s', budget: { atLeast: 5 } },
      {
        label: 'one description',
        value: (bytes / 1024 / 1024 / mbs) * 1000,
        unit: 'ms',
        note: `${(bytes / 1024).toFixed(0)} KB`,
      },
    ]
    const n = HOSTILE_COUNT
    const sanitize = await sanitizer()
    const hostile: [string, (html: string) => string, string][] = [
      ['filter: bare <img', formatRichText, '<img'.repeat(n)],
      ['filter: <img style=" never closed', formatRichText, '<img style="'.repeat(n)],
      ['filter: style=" fragments', formatRichText, 'style="width:'.repeat(n)],
      ['filter: width: in one style', formatRichText, `style="${'width:'.repeat(n)}"`],
      ['filter: <br without />', formatRichText, '<br'.repeat(n) + '>'],
      ['sanitizer: nested <div>', sanitize, '<div>'.repeat(n) + 'x'],
    ]
    for (const [label, fn, input] of hostile) {
      const r = rate(fn, input, HOSTILE_ROUNDS, 2)
      figures.push({
        label,
        value: r.mbs,
        unit: 'MB/s',
        budget: HOSTILE_BUDGET,
        note: `${n / 1000}k times, ${(r.bytes / 1024).toFixed(0)} KB`,
      })
    }
    return figures
  },
}
