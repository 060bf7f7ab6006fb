import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp, post } from '../../testing'
import { MAX_UPLOAD_BYTES } from '../../uploads/images'
import { REFUSED } from '.'

// Uploads live beside the database file, so these tests use one in a folder of their own.
const dir = mkdtempSync(join(tmpdir(), 'kavlo-upload-'))
const uploads = join(dir, 'uploads')
let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ dbFile: join(dir, 'kavlo.db'), demo: false })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const ORIGIN = 'http://localhost:80'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-rest-of-a-picture')])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-rest')])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 rest')])

function user(name = '上传者') {
  const u = app.repos.users.create({ username: name })
  return { id: u.id, token: app.repos.tokens.issue(u.id) }
}

/** A multipart body as a browser's FormData makes it. */
async function upload(token: string | undefined, data: Buffer, fileName = 'a.png', type = 'image/png', field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(data)], { type }), fileName)
  const encoded = new Request('http://x/', { method: 'POST', body: form })
  const res = await app.inject({
    method: 'POST',
    url: '/api/oss/upload',
    headers: { 'content-type': encoded.headers.get('content-type')!, ...(token === undefined ? {} : { token }) },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  return res.json<{ code: number; msg: string; url?: string }>()
}

const stored = () => (readdirSync(uploads, { withFileTypes: true }) as { name: string }[]).map((e) => e.name).sort()

describe('/oss/upload', () => {
  it.each([
    ['PNG', PNG, '.png'],
    ['JPEG', JPEG, '.jpg'],
    ['WebP', WEBP, '.webp'],
  ])('stores a %s under a name of its own and answers its absolute address', async (_, data, ext) => {
    const { token } = user()
    // The client's name and type play no part.
    const res = await upload(token, data, '../../../etc/passwd', 'text/plain')
    expect(res.code).toBe(0)
    const m = new RegExp(`^${ORIGIN}/uploads/([0-9a-f]{32}\\${ext})$`).exec(res.url!)
    expect(m).not.toBeNull()
    expect(readFileSync(join(uploads, m![1]))).toEqual(data)
    const served = await app.inject({ method: 'GET', url: '/uploads/' + m![1] })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(data)
  })

  it.each([
    ['a text file named .png', Buffer.from('just some text, not a picture'), REFUSED.notImage],
    ['a GIF', Buffer.from('GIF89a....'), REFUSED.notImage],
    ['an empty file', Buffer.alloc(0), REFUSED.notImage],
    ['a picture one byte over 5 MB', Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - PNG.length)]), REFUSED.tooLarge],
  ])('refuses %s and stores nothing', async (_, data, msg) => {
    const { token } = user()
    const before = stored()
    expect(await upload(token, data, 'photo.png', 'image/png')).toEqual({ code: 1, msg })
    expect(stored()).toEqual(before)
  })

  it('takes a picture of exactly 5 MB', async () => {
    const res = await upload(user().token, Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length)]))
    expect(res.code).toBe(0)
  })

  it('needs a token and the field "file"', async () => {
    const before = stored()
    expect(await upload(undefined, PNG)).toEqual({ code: 401, msg: '请先登录' })
    expect(await upload('not-a-token', PNG)).toEqual({ code: 401, msg: '请先登录' })
    expect(await upload(user().token, PNG, 'a.png', 'image/png', 'avatar')).toEqual({ code: 1, msg: REFUSED.noFile })
    expect((await post(app, '/api/oss/upload', { file: 'x' }, { token: user().token })).body).toEqual({ code: 1, msg: REFUSED.noFile })
    expect(stored()).toEqual(before)
  })
})

describe('/user/update/avatar', () => {
  const profile = async (token: string) => (await get(app, '/api/user/info', { token })).body.user

  it('takes an upload of ours, absolute on this origin or relative, and shows it in the profile', async () => {
    const me = user()
    const { url } = await upload(me.token, PNG)
    expect((await post(app, '/api/user/update/avatar', { avatar: url }, { token: me.token })).body).toEqual({ code: 0, msg: '' })
    expect((await profile(me.token)).avatar).toBe(url)
    expect(app.repos.users.byId(me.id)!.avatar).toBe(new URL(url!).pathname)

    const second = (await upload(me.token, JPEG)).url!
    const relative = new URL(second).pathname
    expect((await post(app, '/api/user/update/avatar', { avatar: relative }, { token: me.token })).body.code).toBe(0)
    expect((await profile(me.token)).avatar).toBe(second)
  })

  it('changes only the avatar of the token it came with', async () => {
    const a = user('甲')
    const b = user('乙')
    const { url } = await upload(a.token, PNG)
    await post(app, '/api/user/update/avatar', { avatar: url, id: b.id, userId: b.id }, { token: a.token })
    expect(app.repos.users.byId(a.id)!.avatar).toBe(new URL(url!).pathname)
    expect(app.repos.users.byId(b.id)!.avatar).toBe('')
  })

  it('refuses any other address and keeps the avatar', async () => {
    const me = user()
    const own = new URL((await upload(me.token, PNG)).url!)
    // Named as ours, but never stored.
    const other = '/uploads/' + 'f'.repeat(32) + '.png'
    for (const avatar of [
      'https://elsewhere.example' + own.pathname,
      '//elsewhere.example' + own.pathname,
      ORIGIN + '/cdn/avatar/default.jpg',
      own.href + '?x=1',
      own.href + '#x',
      other,
      '/uploads/../../server/app.ts',
      '/uploads/' + own.pathname.split('/').pop() + '/..',
      'javascript:alert(1)',
      '',
    ]) {
      expect((await post(app, '/api/user/update/avatar', { avatar }, { token: me.token })).body, avatar).toEqual({ code: 1, msg: REFUSED.avatar })
    }
    expect(app.repos.users.byId(me.id)!.avatar).toBe('')
  })
})
