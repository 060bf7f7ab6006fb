/*
 * Drives sending of SMS codes, sign-in by code and registration through the HTTP routes, reading
 * each sent code back from the app's outbox as a phone would show it. Most tests share one app and
 * its database, so they stay apart by taking fresh mobile numbers and, where a limit per address
 * is at stake, an address of their own. The usual path is a code sent to a number, then posted to
 * the login route, and for an unknown number posted once more to register. Time limits are walked
 * by setting a fake date. The last suite runs two apps on one database to show they share the
 * count of wrong tries.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashToken } from '../../repos/users'
import { lastSmsCode, smsOutbox } from '../../sms/gateway'
import { call, freshMobile, freshPostgres, get, makeApp, testPostgresUrl } from '../../testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())
// Puts the real date back, or a test that called `at` would leave the clock frozen for the next
// one and the ages of its codes would be wrong.
afterEach(() => vi.useRealTimers())

/**
 * Passing `ip` makes the request come from that address, which the tests of the per-address limits
 * need.
 */
const sendCode = (mobile: string, ip?: string) => call(app, 'GET', '/api/sms/code?mobile=' + mobile, undefined, {}, ip)
const postCode = (mobile: string, code: string, ip?: string) =>
  call(app, 'POST', '/api/login/code', { mobile, code }, {}, ip)
/**
 * The defaults are a client with no WeChat and no inviter. `body` is spread last, so a test names
 * just the fields it is about.
 */
const reg = (body: Record<string, unknown>, ip?: string) =>
  call(app, 'POST', '/api/login/reg', { parentId: '', userName: '', openId: '', avatarUrl: '', ...body }, {}, ip)

/** Sends a code to the number and gives it, as the phone would get it. */
async function codeFor(mobile: string): Promise<string> {
  // Checking the answer here makes a refused send fail at this point instead of later as a missing
  // code.
  expect(await sendCode(mobile)).toEqual({ code: 0, msg: '' })
  return lastSmsCode(app, mobile)!
}

/**
 * One more than the right code, so it is sure to differ and still has six digits: 123456 gives
 * 123457, and 999999 wraps to 0, padded to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Fakes `Date` alone. Timers stay real, so awaited requests and database work still finish. A test
 * may call it again to move the clock on.
 */
const at = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

describe('sending SMS codes', () => {
  it('sends six random digits and keeps only a hash of them', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    expect(code).toMatch(/^\d{6}$/)
    expect(smsOutbox(app).at(-1)).toMatchObject({ mobile, code })
    const rows = await app.db.selectFrom('smsCodes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    // Searching the serialised rows covers every column at once, whichever one might hold the
    // digits.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // In order: empty, ten digits, twelve digits, a second digit of 2, a first digit of 2, and a
  // letter in the last place.
  it.each(['', '1381234567', '138123456789', '12812345678', '23812345678', '1381234567a'])(
    'refuses the number %j',
    async (mobile) => {
      expect(await sendCode(mobile)).toEqual({ code: 1, msg: '请填写正确手机号码' })
    },
  )

  // A minute to the millisecond after the number's last code, not sooner.
  it.each([
    ['refuses a second code at once', 0, false],
    ['refuses a second code a millisecond short of a minute', 59_999, false],
    ['sends a second code a minute after the first', 60_000, true],
  ])('%s', async (_, later, sent) => {
    const mobile = freshMobile()
    const start = Date.now()
    // The date is frozen before the first send, so the gap is exactly `later`. On a running clock
    // the 59,999 case could slip past the minute.
    at(start)
    await codeFor(mobile)
    at(start + later)
    expect(await sendCode(mobile)).toEqual(
      sent ? { code: 0, msg: '' } : { code: 1, msg: '验证码发送太频繁，请稍后再试' },
    )
  })

  it('sends one code a minute and ten a day to a number', async () => {
    const mobile = freshMobile()
    const start = Date.now()
    at(start)
    await codeFor(mobile)
    for (let i = 1; i < 10; i++) {
      // Steps of a whole minute satisfy the one-minute rule, so sends two to ten pass and the
      // eleventh, at ten minutes, can be refused by the daily count alone.
      at(start + i * 60_000)
      expect((await sendCode(mobile)).code).toBe(0)
    }
    at(start + 10 * 60_000)
    expect(await sendCode(mobile)).toEqual({ code: 1, msg: '今日验证码发送次数已达上限' })
    // A millisecond past 24 hours after the first code. The codes sent at minutes one to nine are
    // still less than a day old here.
    at(start + 86_400_000 + 1)
    expect((await sendCode(mobile)).code).toBe(0)
  })

  it('limits the codes one client address asks for, whatever the numbers', async () => {
    const ip = '10.9.9.9'
    // A new number each time keeps the per-number limits out of play, so the 21st request is
    // refused for its address.
    for (let i = 0; i < 20; i++) expect((await sendCode(freshMobile(), ip)).code).toBe(0)
    expect(await sendCode(freshMobile(), ip)).toEqual({ code: 429, msg: '操作太频繁，请稍后再试' })
    expect((await sendCode(freshMobile())).code).toBe(0)
  })

  it('a newer code replaces the older one', async () => {
    const mobile = freshMobile()
    const start = Date.now()
    at(start)
    const first = await codeFor(mobile)
    at(start + 61_000)
    const second = await codeFor(mobile)
    // Two random codes may happen to be equal, and then the older digits are right as well. The
    // guard avoids that rare false failure.
    if (first !== second) expect(await postCode(mobile, first)).toEqual({ code: 1, msg: '验证码错误' })
    expect(await postCode(mobile, second)).toEqual({ code: 0, msg: '', isLogin: 0 })
  })
})

describe('checking SMS codes', () => {
  it('signs a known number in once per code, with a new token each time', async () => {
    const mobile = freshMobile()
    const user = await app.repos.users.create({ username: '老用户', mobile })
    const code = await codeFor(mobile)
    const res = await postCode(mobile, code)
    expect(res).toMatchObject({
      code: 0,
      isLogin: 1,
      user: { id: user.id, username: '老用户', mobile, inviteCode: user.inviteCode },
    })
    expect(await app.repos.tokens.userIdFor(res.token.token)).toBe(user.id)
    // Signing in spent the code, so the right digits are now reported as expired, not as wrong.
    expect(await postCode(mobile, code)).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })

    // Past the one-minute rule, so the number can be sent another code.
    at(Date.now() + 61_000)
    const again = await postCode(mobile, await codeFor(mobile))
    expect(again.token.token).not.toBe(res.token.token)
    // 256 random bits, url-safe; the database holds only a hash.
    expect(again.token.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const hashes = (await app.db.selectFrom('tokens').select('hash').where('userId', '=', user.id).execute()).map(
      (r) => r.hash,
    )
    // Both hashes are present: a second sign-in leaves the token of the first in place.
    expect(hashes).toEqual(expect.arrayContaining([hashToken(res.token.token), hashToken(again.token.token)]))
    expect(hashes).not.toContain(again.token.token)
  })

  it('expires a code after ten minutes', async () => {
    const mobile = freshMobile()
    await app.repos.users.create({ username: '过期', mobile })
    const start = Date.now()
    at(start)
    const code = await codeFor(mobile)
    at(start + 10 * 60_000 - 1)
    // Tried with a wrong code on purpose: being told "wrong" instead of "expired" shows the code
    // is still live at 9 minutes 59.999 seconds, without using it up.
    expect((await postCode(mobile, wrong(code))).msg).toBe('验证码错误')
    // The boundary itself is too late: at exactly ten minutes even the right digits are refused.
    at(start + 10 * 60_000)
    expect(await postCode(mobile, code)).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('kills a code at the fifth wrong try', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    for (let i = 1; i < 5; i++) expect(await postCode(mobile, wrong(code))).toEqual({ code: 1, msg: '验证码错误' })
    // A right try in between does not reset the count.
    expect((await postCode(mobile, code)).isLogin).toBe(0)
    // Five digits count as a try too. The right try above did not spend the code because the
    // number has no account, so this one is the fifth wrong try and ends it.
    expect(await postCode(mobile, '12345')).toEqual({ code: 1, msg: '验证码错误次数过多，请重新获取' })
    expect(await postCode(mobile, code)).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('refuses codes for numbers that were sent none, and malformed numbers, with code 1', async () => {
    expect(await postCode(freshMobile(), '123456')).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
    expect(await postCode('12345', '123456')).toEqual({ code: 1, msg: '请填写正确手机号码' })
  })

  it('answers a burst from one address with code 1, so the code screen stays', async () => {
    const ip = '10.8.8.8'
    const mobile = freshMobile()
    // The answers are not looked at; the loop just uses up the thirty tries this address has.
    for (let i = 0; i < 30; i++) await postCode(mobile, '000000', ip)
    expect(await postCode(mobile, '000000', ip)).toEqual({ code: 1, msg: '操作太频繁，请稍后再试' })
  })
})

describe('registration', () => {
  it('registers a new number under the inviter, spending the code', async () => {
    const parent = await app.repos.users.create({ username: '邀请人', mobile: freshMobile() })
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    // For a number without an account the login route checks the code but does not spend it, so
    // the registration below can use the same one.
    expect(await postCode(mobile, code)).toEqual({ code: 0, msg: '', isLogin: 0 })

    const res = await reg({ mobile, code, parentId: parent.id })
    // With no name given, the username is built from the last four digits: 13812345678 would
    // become 用户5678.
    expect(res).toMatchObject({
      code: 0,
      msg: '',
      user: { username: '用户' + mobile.slice(-4), mobile, balance: 0, userType: 0 },
    })
    expect(res.user.avatar).toMatch(/\/cdn\/avatar\/default\.jpg$/)
    // The lookahead asks for at least one capital letter, so an invite code made up of digits
    // alone would fail; 0 and 1 are outside the set.
    expect(res.user.inviteCode).toMatch(/^(?=.*[A-Z])[A-Z2-9]{8}$/)
    const stored = (await app.repos.users.byMobile(mobile))!
    expect(stored.parentId).toBe(parent.id)
    expect(await app.repos.tokens.userIdFor(res.token.token)).toBe(stored.id)

    expect(await reg({ mobile: freshMobile(), code })).toMatchObject({ code: 1 })
    // The number has an account by now, yet the answer is about the spent code. With a live code
    // the same request is told that the number is registered, as the test on refusals shows.
    expect(await reg({ mobile, code })).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('registers without an inviter when none is named', async () => {
    const mobile = freshMobile()
    const res = await reg({ mobile, code: await codeFor(mobile), parentId: '' })
    expect(res.code).toBe(0)
    expect((await app.repos.users.byMobile(mobile))!.parentId).toBeNull()
  })

  it('refuses a number that has an account, an unknown inviter and a wrong code, keeping the code for a retry', async () => {
    const taken = freshMobile()
    await app.repos.users.create({ username: '已注册', mobile: taken })
    expect(await reg({ mobile: taken, code: await codeFor(taken) })).toEqual({
      code: 1,
      msg: '该手机号已注册，请直接登录',
    })

    const mobile = freshMobile()
    const code = await codeFor(mobile)
    expect(await reg({ mobile, code: wrong(code) })).toEqual({ code: 1, msg: '验证码错误' })
    // An id with no user behind it, text that is no number, and a negative number sent as a JSON
    // number.
    for (const parentId of ['999999', 'abc', -1]) {
      expect(await reg({ mobile, code, parentId }), String(parentId)).toEqual({ code: 1, msg: '邀请人不存在' })
    }
    expect(await app.repos.users.byMobile(mobile)).toBeUndefined()
    // One wrong code and three unknown inviters later the code still registers, so a refused
    // registration does not spend it.
    expect((await reg({ mobile, code })).code).toBe(0)
  })
})

describe('inviter lookups', () => {
  it('finds an inviter by invite code, in either case, and by mobile number; nothing else', async () => {
    const mobile = freshMobile()
    const u = await app.repos.users.create({ username: '找我', mobile, avatar: '/uploads/me.png' })
    const data = { userId: u.id, username: '找我', avatar: 'http://localhost:80/uploads/me.png' }
    expect(await call(app, 'GET', '/api/login/parent/code?code=' + u.inviteCode)).toEqual({ code: 0, msg: '', data })
    expect((await call(app, 'GET', '/api/login/parent/code?code=' + u.inviteCode.toLowerCase())).data).toEqual(data)
    expect(await call(app, 'GET', '/api/login/parent/mobile?mobile=' + mobile)).toEqual({ code: 0, msg: '', data })

    // The empty code matters as much as the unknown ones: it must not match some user by accident.
    for (const url of [
      '/api/login/parent/code?code=NOSUCH00',
      '/api/login/parent/code?code=',
      '/api/login/parent/mobile?mobile=13999999999',
    ]) {
      expect((await call(app, 'GET', url)).code, url).toBe(1)
    }
  })

  it('answers the demo member by its invite code', async () => {
    expect((await get(app, '/api/login/parent/code?code=KV8D2M4Q')).body.data).toMatchObject({ username: '演示会员' })
  })
})

describe('two servers on one database', () => {
  it('count the wrong tries at a code together', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlo-sms-'))
    // Both servers need a database they can each open: a new PostgreSQL one when a test server is
    // configured, otherwise one file in a temporary directory.
    const where = testPostgresUrl() ? { databaseUrl: await freshPostgres() } : { dbFile: join(dir, 'kavlo.db') }
    // Servers that share a database share the key of its code hashes.
    const settings = { ...where, smsKey: 'k'.repeat(32) }
    const servers = [await makeApp(settings), await makeApp(settings)]
    try {
      const mobile = freshMobile()
      // Requests alternate between the servers, so each sees two of the first four wrong tries. A
      // count kept in one server's memory would stand at three on the fifth, so the refusal there
      // shows that the count is shared.
      const on = (i: number, code: string) => call(servers[i % 2], 'POST', '/api/login/code', { mobile, code })
      expect((await call(servers[0], 'GET', '/api/sms/code?mobile=' + mobile)).code).toBe(0)
      // The code went out through the first server, so it is read from that server's outbox.
      const code = lastSmsCode(servers[0], mobile)!
      for (let i = 0; i < 4; i++) expect(await on(i, wrong(code))).toEqual({ code: 1, msg: '验证码错误' })
      expect(await on(4, wrong(code))).toEqual({ code: 1, msg: '验证码错误次数过多，请重新获取' })
      for (const i of [0, 1]) expect(await on(i, code)).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
    } finally {
      // The servers close before the directory is removed, since they may still hold the database
      // file open.
      await Promise.all(servers.map((s) => s.close()))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
