// The browser build for real users, against stand-ins of WeChat and WeChat Pay that speak their
// protocols: a build without demo mode holds no simulator (the demo build keeps them all), and served
// by a backend outside demo mode it signs in and binds through the official account inside WeChat's
// browser, pays by JSAPI there, by H5 in another phone browser (back to the buy screen) and by a QR
// code on a desktop, each order paid by WeChat Pay's signed notice.
import { execFile } from 'node:child_process'
import { randomBytes, verify } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../server/app'
import { loadConfig } from '../server/config'
import { wxPaySimulator } from '../server/pay/simulator'
import { listen, simulatorOptions, testMerchant } from '../server/pay/testing'
import { realSettings } from '../server/testing'
import { freePort } from '../test/free-port'
import { ROOT, stackOn, type Stack } from './harness'

// What only the simulators say or reach.
const SIMULATOR_MARKS = ['模拟器', '模拟扫码', '演示环境', '/sim/', 'kavlo-sim']

const m = testMerchant()
const MP = { id: 'wx5a6b7c8d9e0f1a2b', secret: 'c3'.repeat(16) }
const APP_SECRET = 'd4'.repeat(16)
const PERSON = {
  mpOpenId: 'o' + randomBytes(20).toString('base64url').slice(0, 27),
  unionId: 'u' + randomBytes(20).toString('base64url').slice(0, 27),
}

let work: string
let production: string
let wechat: FastifyInstance
let wxpay: FastifyInstance
let wxpayBase: string
let stack: Stack

/**
 * WeChat's official-account authorisation, auto-approved for one person (the page WeChat shows is its
 * own affair), and its code exchange and user info, for the official account only.
 */
function weixinStandIn(): FastifyInstance {
  const app = Fastify()
  const codes = new Set<string>()
  const tokens = new Set<string>()
  app.get<{ Querystring: Record<string, string> }>('/connect/oauth2/authorize', async (req, reply) => {
    const q = req.query
    if (q.appid !== MP.id || q.response_type !== 'code' || q.scope !== 'snsapi_userinfo' || !q.state) {
      return reply.code(400).send('bad request')
    }
    const code = randomBytes(12).toString('hex')
    codes.add(code)
    const back = new URL(q.redirect_uri)
    back.searchParams.set('code', code)
    back.searchParams.set('state', q.state)
    return reply.redirect(back.toString())
  })
  app.get<{ Querystring: Record<string, string> }>('/sns/oauth2/access_token', async (req) => {
    const q = req.query
    if (q.appid !== MP.id || q.secret !== MP.secret) return { errcode: 40125, errmsg: 'invalid appsecret' }
    if (!codes.delete(q.code)) return { errcode: 40029, errmsg: 'invalid code' }
    const token = randomBytes(16).toString('hex')
    tokens.add(token)
    return {
      access_token: token,
      expires_in: 7200,
      openid: PERSON.mpOpenId,
      scope: 'snsapi_userinfo',
      unionid: PERSON.unionId,
    }
  })
  app.get<{ Querystring: Record<string, string> }>('/sns/userinfo', async (req) => {
    if (!tokens.has(req.query.access_token) || req.query.openid !== PERSON.mpOpenId)
      return { errcode: 40001, errmsg: 'invalid credential' }
    return { openid: PERSON.mpOpenId, nickname: '公众号访客', headimgurl: '', unionid: PERSON.unionId }
  })
  return app
}

/** What WeChat Pay's payer does: pays the order as WeChat would after the user confirmed. */
async function payAtWechatPay(body: { prepayid: string } | { codeUrl: string }) {
  const res = await fetch(wxpayBase + '/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(await res.json()).toMatchObject({ code: 0, paid: true })
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kavlo-production-'))
  production = join(work, 'dist')
  // Each engine's run of this file builds its own copy at the same moment, into its own folder:
  // Vite's lock against two builds of one project at once does not apply.
  await promisify(execFile)(
    'npx',
    ['vite', 'build', '--outDir', production, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: ROOT },
  )

  const port = await freePort()
  const shop = `http://127.0.0.1:${port}`
  wechat = weixinStandIn()
  const wechatBase = await listen(wechat)
  wxpay = Fastify()
  wxpayBase = `http://127.0.0.1:${await freePort()}`
  await wxpay.register(wxPaySimulator, { ...simulatorOptions(m, fetch), mpAppId: MP.id, publicBase: wxpayBase })
  await wxpay.listen({ port: Number(new URL(wxpayBase).port), host: '127.0.0.1' })

  const app = await buildApp({
    config: await loadConfig(
      realSettings(m, {
        KAVLO_PUBLIC_URL: shop,
        KAVLO_DB: join(work, 'kavlo.sqlite'),
        KAVLO_DIST: production,
        KAVLO_WEIXIN_SECRET: APP_SECRET,
        KAVLO_WEIXIN_API: wechatBase,
        KAVLO_WEIXIN_OAUTH_BASE: wechatBase,
        KAVLO_WEIXIN_MP_APPID: MP.id,
        KAVLO_WEIXIN_MP_SECRET: MP.secret,
        KAVLO_WXPAY_API: wxpayBase,
      }),
    ),
    logger: false,
  })
  await app.listen({ port, host: '127.0.0.1' })
  // The shop sells one top-up.
  await app.db
    .insertInto('goods')
    .values({
      id: 1,
      title: '话费充值10元',
      price: 1000,
      discountPrice: 990,
      buyTips: '请输入手机号',
      categoryId: null,
      createdAt: Date.now(),
    })
    .execute()
  stack = await stackOn({ app, baseUrl: shop, close: () => app.close() })
}, 180_000)

afterAll(async () => {
  await stack?.close()
  await wechat?.close()
  await wxpay?.close()
  if (work) await rm(work, { recursive: true, force: true })
})

/** Every text file of a build, with the marks each holds. */
async function marksIn(dir: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {}
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css|html|webmanifest|json)$/.test(entry.name)) continue
    const path = join(entry.parentPath, entry.name)
    const text = await readFile(path, 'utf8')
    const marks = SIMULATOR_MARKS.filter((mark) => text.includes(mark))
    if (marks.length) found[path.slice(dir.length + 1)] = marks
  }
  return found
}

describe('builds', () => {
  it('a production build holds no simulator', async () => {
    expect(await marksIn(production)).toEqual({})
  })

  it('the demo build keeps every simulator', async () => {
    const all = Object.values(await marksIn(process.env.KAVLO_E2E_DIST ?? join(ROOT, 'dist'))).flat()
    expect(new Set(all)).toEqual(new Set(SIMULATOR_MARKS))
  })
})

const screen = (route: string) => `.page--active[data-route="${route}"]`
const top = (page: Page) => page.locator('.page--active').getAttribute('data-route')
const BUY = screen('pages/product/buy')
const rowsOf = (userId: number) =>
  stack.app.db.selectFrom('orders').select(['channel', 'status']).where('userId', '=', userId).orderBy('id').execute()

async function submitOrder(page: Page) {
  await page.locator(`${BUY} [data-test="buy-title"]:not(:empty)`).waitFor()
  await page.locator(`${BUY} [data-test="buy-account"]`).fill('13912345678')
  await page.locator(`${BUY} [data-test="buy-submit"]`).click()
}

describe('for real users', () => {
  it("binds WeChat in WeChat's browser through the official account, then pays by JSAPI", async () => {
    // The person binds afresh, should the case be tried again after a try that bound them.
    await stack.app.db.deleteFrom('weixinAccounts').where('unionId', '=', PERSON.unionId).execute()
    const page = await stack.newPage('wechat')
    const { id } = await stack.signIn(page, { username: '真实用户' })
    // WeChat's page script: the bridge hands the signed parameters to WeChat Pay, which checks them.
    const asked: Record<string, string>[] = []
    await page.exposeFunction('wechatPays', async (params: Record<string, string>) => {
      asked.push(params)
      const message = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`
      if (!verify('sha256', Buffer.from(message), m.merchant.publicKey, Buffer.from(params.paySign, 'base64')))
        return 'get_brand_wcpay_request:fail'
      await payAtWechatPay({ prepayid: params.package.replace(/^prepay_id=/, '') })
      return 'get_brand_wcpay_request:ok'
    })
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>
      w.WeixinJSBridge = {
        invoke(name: string, params: Record<string, string>, done: (r: { err_msg: string }) => void) {
          if (name !== 'getBrandWCPayRequest') return
          void (w.wechatPays as (p: unknown) => Promise<string>)(params).then((err_msg) => done({ err_msg }))
        },
      }
    })

    await page.goto(stack.url('/#/pages/user/bind'))
    await page.locator(`${screen('pages/user/bind')} [data-test="bind-wechat"]`).click()
    await expect.poll(() => top(page)).toBe('pages/index/index')
    await expect
      .poll(() => stack.app.repos.weixin.byUser(id))
      .toMatchObject({ mpOpenId: PERSON.mpOpenId, unionId: PERSON.unionId })
    expect(new URL(page.url()).search).toBe('')

    await page.evaluate(() => (location.hash = '#/pages/product/buy?id=1'))
    await submitOrder(page)
    await page.locator(`${BUY} [data-test="buy-success"]`).waitFor({ state: 'visible' })
    expect(asked).toEqual([
      {
        appId: MP.id,
        timeStamp: expect.stringMatching(/^\d{10}$/),
        nonceStr: expect.any(String),
        package: expect.stringMatching(/^prepay_id=wx/),
        signType: 'RSA',
        paySign: expect.any(String),
      },
    ])
    expect(await rowsOf(id)).toEqual([{ channel: 'jsapi', status: 1 }])

    // The same person, signed out, signs in with WeChat in one step: the official account knows them.
    const again = await stack.newPage('wechat')
    await again.goto(stack.url('/#/pages/public/login'))
    await again.locator('[data-test="login-wechat"]').click()
    await expect.poll(() => top(again)).toBe('pages/index/index')
    const token = await again.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('tokenCode'))
      return key ? (JSON.parse(localStorage.getItem(key)!) as string) : ''
    })
    expect(await stack.app.repos.tokens.userIdFor(token)).toBe(id)
    expect(stack.errors).toEqual([])
  })

  it('pays by H5 in another phone browser and is back on the buy screen, paid', async () => {
    const page = await stack.newPage('phone')
    const { id } = await stack.signIn(page, { username: '手机用户' })
    await page.goto(stack.url('/#/pages/public/login'))
    await page.locator('[data-test="login-phone"]').waitFor()
    expect(await page.locator('[data-test="login-wechat"]').isVisible()).toBe(false)

    await page.goto(stack.url('/#/pages/product/buy?id=1'))
    await submitOrder(page)
    await page.locator('[data-test="wxpay-h5"]').waitFor()
    expect(new URL(page.url()).origin).toBe(wxpayBase)
    await page.locator('[data-test="pay-confirm"]').click()
    await page.locator(`${BUY} [data-test="buy-success"]`).waitFor({ state: 'visible' })
    expect(await rowsOf(id)).toEqual([{ channel: 'h5', status: 1 }])
    expect(stack.errors).toEqual([])
  })

  it('shows a QR code on a desktop and finds the order paid by the phone', async () => {
    const page = await stack.newPage('desktop')
    const { id } = await stack.signIn(page, { username: '电脑用户' })
    await page.goto(stack.url('/#/pages/product/buy?id=1'))
    await submitOrder(page)
    await page.locator('[data-test="qr-pay-sheet"]').waitFor()
    expect(await page.locator('[data-test="qr-pay-action"]').count()).toBe(0)
    const order = await stack.app.db
      .selectFrom('orders')
      .select('prepayId')
      .where('userId', '=', id)
      .executeTakeFirstOrThrow()
    expect(order.prepayId).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/)
    await payAtWechatPay({ codeUrl: order.prepayId! })
    await page.locator(`${BUY} [data-test="buy-success"]`).waitFor({ state: 'visible' })
    expect(await rowsOf(id)).toEqual([{ channel: 'native', status: 1 }])
    expect(stack.errors).toEqual([])
  })
})
