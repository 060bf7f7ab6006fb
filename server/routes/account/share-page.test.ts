import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_PUBLIC_URL, makeApp } from '../../testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ demo: true })
})
afterAll(() => app.close())

// Addresses come from the configured public address; the Host a request names plays no part.
const open = (query: string) =>
  app.inject({ method: 'GET', url: '/user/share' + query, headers: { host: 'elsewhere.test' } })

describe('the share landing page', () => {
  it('names the inviter, shows the code and the download links', async () => {
    const u = await app.repos.users.create({ username: '小王', avatar: '/uploads/abc.png' })
    const res = await open('?code=' + u.inviteCode)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('小王 邀请你加入 Kavlo')
    expect(res.body).toContain(`<span class="code" data-test="share-code">${u.inviteCode}</span>`)
    expect(res.body).toContain(`<img src="${TEST_PUBLIC_URL}/uploads/abc.png"`)
    expect(res.body).toContain(`href="${TEST_PUBLIC_URL}/demo/pages/download.html?os=android"`)
    expect(res.body).toContain(`href="${TEST_PUBLIC_URL}/demo/pages/download.html?os=ios"`)
    expect(res.body).not.toContain('elsewhere.test')
    // The web app, with the inviter's code for the invite step.
    expect(res.body).toContain(`<a class="btn" href="${TEST_PUBLIC_URL}/?invite=${u.inviteCode}">在浏览器中使用</a>`)
    expect(res.body).not.toContain('data-test="share-hint"')
  })

  it("tells a receiver in WeChat's browser how to reach the downloads", async () => {
    const u = await app.repos.users.create({ username: '小李', avatar: '' })
    const ua = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.50'
    const res = await app.inject({ url: '/user/share?code=' + u.inviteCode, headers: { 'user-agent': ua } })
    expect(res.body).toContain('data-test="share-hint"')
  })

  it('escapes a hostile name and picture address', async () => {
    const u = await app.repos.users.create({
      username: `<script>alert(1)</script><img src=x onerror="alert('2')">&`,
      avatar: `https://x.example/a.png"><script>alert(3)</script>`,
    })
    const { body } = await open('?code=' + u.inviteCode)
    expect(body).not.toMatch(/<script>|<img src=x|onerror="/)
    expect(body).toContain(
      '&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=&quot;alert(&#39;2&#39;)&quot;&gt;&amp; 邀请你加入 Kavlo',
    )
    expect(body).toContain('src="https://x.example/a.png&quot;&gt;&lt;script&gt;alert(3)&lt;/script&gt;"')
  })

  it.each([
    ['an unknown code', '?code=NOSUCHCODE'],
    ['a hostile code', '?code=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['no code', ''],
    ['a code too long to be one', '?code=' + 'A'.repeat(65)],
    ['a code given twice', '?code=ABC&code=DEF'],
    ['a blank code', '?code=%20%20'],
  ])('tells %s that the code is not valid and still offers the app', async (_, query) => {
    const res = await open(query)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<h1>邀请码无效</h1>')
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('Android 下载')
    expect(res.body).toContain(`href="${TEST_PUBLIC_URL}/">在浏览器中使用</a>`)
  })
})
