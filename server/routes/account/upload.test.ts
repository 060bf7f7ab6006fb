import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeApp, post, testPostgresUrl } from '../../testing'
import sharp from 'sharp'
import {
  HTML,
  claimedPng,
  makeSamples,
  pngChunk,
  pngChunks,
  withPhoneExif,
  withPngChunk,
  type Samples,
} from '../../uploads/fixtures'
import { MAX_UPLOAD_BYTES } from '../../uploads/images'
import { REFUSED, UPLOADS_PER_HOUR } from '.'

// On SQLite uploads live beside the database file, so these tests use one in a folder of their own;
// servers on PostgreSQL are given the folder.
const dir = mkdtempSync(join(tmpdir(), 'kavlo-upload-'))
const uploads = join(dir, 'uploads')
let app: FastifyInstance
let samples: Samples
beforeAll(async () => {
  app = await makeApp({
    seed: false,
    ...(testPostgresUrl() ? { uploadsDir: uploads } : { dbFile: join(dir, 'kavlo.db') }),
  })
  samples = await makeSamples()
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const ORIGIN = 'http://localhost:80'

/** The sample PNG grown to exactly `size` bytes by a private chunk before its end. */
function pngOfSize(size: number): Buffer {
  const chunks = pngChunks(samples.png)
  const fill = pngChunk('kvPd', Buffer.alloc(size - samples.png.length - 12, 0x20))
  return Buffer.concat([
    samples.png.subarray(0, 8),
    ...chunks.slice(0, -1).map((c) => c.bytes),
    fill,
    chunks.at(-1)!.bytes,
  ])
}

async function user(name = '上传者') {
  const u = await app.repos.users.create({ username: name })
  return { id: u.id, token: await app.repos.tokens.issue(u.id) }
}
const avatarOf = async (id: number) => (await app.repos.users.byId(id))!.avatar

/** A multipart body as a browser's FormData makes it, and its content type. */
async function multipartOf(data: Buffer, fileName = 'a.png', type = 'image/png', field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(data)], { type }), fileName)
  const encoded = new Request('http://x/', { method: 'POST', body: form })
  return { contentType: encoded.headers.get('content-type')!, body: Buffer.from(await encoded.arrayBuffer()) }
}

async function send(token: string | undefined, contentType: string, payload: Buffer) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/oss/upload',
    headers: { 'content-type': contentType, ...(token === undefined ? {} : { token }) },
    payload,
  })
  return res.json<{ code: number; msg: string; url?: string }>()
}

async function upload(token: string | undefined, data: Buffer, fileName = 'a.png', type = 'image/png', field = 'file') {
  const { contentType, body } = await multipartOf(data, fileName, type, field)
  return send(token, contentType, body)
}

const stored = () => (readdirSync(uploads, { withFileTypes: true }) as { name: string }[]).map((e) => e.name).sort()

describe('/oss/upload', () => {
  it.each<[string, () => Buffer, string, string]>([
    ['PNG', () => samples.png, '.png', 'image/png'],
    ['JPEG', () => samples.jpeg, '.jpg', 'image/jpeg'],
    ['WebP', () => samples.webp, '.webp', 'image/webp'],
  ])('stores a %s under a name of its own and serves it as a locked-down picture', async (_, data, ext, type) => {
    const { token } = await user()
    // The client's name and type play no part.
    const res = await upload(token, data(), '../../../etc/passwd', 'text/html')
    expect(res.code).toBe(0)
    const m = new RegExp(`^${ORIGIN}/uploads/([0-9a-f]{32}\\${ext})$`).exec(res.url!)
    expect(m).not.toBeNull()
    // The picture encoded anew: the same kind and size.
    const kept = readFileSync(join(uploads, m![1]))
    const uploaded = await sharp(data()).metadata()
    expect(await sharp(kept).metadata()).toMatchObject({
      format: uploaded.format,
      width: uploaded.width,
      height: uploaded.height,
    })
    const served = await app.inject({ method: 'GET', url: '/uploads/' + m![1] })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(kept)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each<[string, () => Promise<Buffer>, string[]]>([
    ['a JPEG with its camera and GPS position in EXIF', () => withPhoneExif(samples.jpeg), ['KavloCam', 'K1 Pro']],
    [
      'a PNG with HTML in a text chunk',
      async () => withPngChunk(samples.png, pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), HTML]))),
      ['<script', 'tEXt'],
    ],
  ])('stores %s without it', async (_, make, traces) => {
    const data = await make()
    const res = await upload((await user()).token, data)
    expect(res.code).toBe(0)
    const kept = readFileSync(join(uploads, new URL(res.url!).pathname.split('/').pop()!))
    const meta = await sharp(kept).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.comments).toBeUndefined()
    for (const trace of traces) expect(kept.includes(trace), trace).toBe(false)
  })

  it.each(['page.html', 'photo.png', 'f'.repeat(32) + '.svg', 'f'.repeat(32) + '.png.html'])(
    'serves nothing else that lies in the folder (%s)',
    async (name) => {
      writeFileSync(join(uploads, name), '<script>alert(1)</script>')
      const res = await app.inject({ method: 'GET', url: '/uploads/' + name })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<script>')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      rmSync(join(uploads, name))
    },
  )

  it.each<[string, () => Buffer, string]>([
    ['a text file named .png', () => Buffer.from('just some text, not a picture'), REFUSED.notImage],
    ['a GIF', () => Buffer.from('GIF89a....'), REFUSED.notImage],
    ['an empty file', () => Buffer.alloc(0), REFUSED.notImage],
    ['a PNG cut short', () => samples.png.subarray(0, samples.png.length - 20), REFUSED.notImage],
    ['a JPEG header glued to HTML', () => Buffer.concat([samples.jpeg.subarray(0, 20), HTML]), REFUSED.notImage],
    ['a picture with a script after its end', () => Buffer.concat([samples.jpeg, HTML]), REFUSED.notImage],
    ['a PNG that claims ten billion pixels', () => claimedPng(100_000, 100_000), REFUSED.tooManyPixels],
    ['a picture one byte over 5 MB', () => pngOfSize(MAX_UPLOAD_BYTES + 1), REFUSED.tooLarge],
  ])('refuses %s and stores nothing', async (_, data, msg) => {
    const { token } = await user()
    const before = stored()
    expect(await upload(token, data(), 'photo.png', 'image/png')).toEqual({ code: 1, msg })
    expect(stored()).toEqual(before)
  })

  it('takes a picture of exactly 5 MB', async () => {
    const res = await upload((await user()).token, pngOfSize(MAX_UPLOAD_BYTES))
    expect(res.code).toBe(0)
  })

  it('needs a token and the field "file"', async () => {
    const before = stored()
    expect(await upload(undefined, samples.png)).toEqual({ code: 401, msg: '请先登录' })
    expect(await upload('not-a-token', samples.png)).toEqual({ code: 401, msg: '请先登录' })
    expect(await upload((await user()).token, samples.png, 'a.png', 'image/png', 'avatar')).toEqual({
      code: 1,
      msg: REFUSED.noFile,
    })
    expect((await post(app, '/api/oss/upload', { file: 'x' }, { token: (await user()).token })).body).toEqual({
      code: 1,
      msg: REFUSED.noFile,
    })
    expect(stored()).toEqual(before)
  })

  it.each<[string, (body: Buffer, fileAt: number) => number]>([
    ['in the part headers', (_, fileAt) => fileAt - 10],
    ['just after the part headers', (_, fileAt) => fileAt],
    ['in the middle of the file', (_, fileAt) => fileAt + (samples.png.length >> 1)],
    ['one byte before the end of the file', (_, fileAt) => fileAt + samples.png.length - 1],
  ])('answers a body cut %s as a bad request and stores nothing', async (_, cutAt) => {
    const { contentType, body } = await multipartOf(samples.png)
    const fileAt = body.indexOf(samples.png.subarray(0, 8))
    const before = stored()
    expect(await send((await user()).token, contentType, body.subarray(0, cutAt(body, fileAt)))).toEqual({
      code: 400,
      msg: '参数错误',
    })
    expect(stored()).toEqual(before)
  })

  it(`takes ${UPLOADS_PER_HOUR} uploads an hour from one user, and counts each user apart`, async () => {
    const busy = await user('忙碌')
    const answers = []
    for (let i = 0; i < UPLOADS_PER_HOUR; i++) answers.push((await upload(busy.token, samples.png)).code)
    expect(answers).toEqual(Array(UPLOADS_PER_HOUR).fill(0))
    const before = stored()
    expect(await upload(busy.token, samples.png)).toEqual({ code: 429, msg: '操作太频繁，请稍后再试' })
    // Refusals count too: every attempt is decoded.
    expect(await upload(busy.token, Buffer.from('not a picture'))).toEqual({ code: 429, msg: '操作太频繁，请稍后再试' })
    expect(stored()).toEqual(before)
    expect((await upload((await user('另一位')).token, samples.png)).code).toBe(0)
  })
})

describe('/user/update/avatar', () => {
  const profile = async (token: string) => (await get(app, '/api/user/info', { token })).body.user

  it('takes an upload of ours, absolute on this origin or relative, and shows it in the profile', async () => {
    const me = await user()
    const { url } = await upload(me.token, samples.png)
    expect((await post(app, '/api/user/update/avatar', { avatar: url }, { token: me.token })).body).toEqual({
      code: 0,
      msg: '',
    })
    expect((await profile(me.token)).avatar).toBe(url)
    expect(await avatarOf(me.id)).toBe(new URL(url!).pathname)

    const second = (await upload(me.token, samples.jpeg)).url!
    const relative = new URL(second).pathname
    expect((await post(app, '/api/user/update/avatar', { avatar: relative }, { token: me.token })).body.code).toBe(0)
    expect((await profile(me.token)).avatar).toBe(second)
  })

  it('changes only the avatar of the token it came with', async () => {
    const a = await user('甲')
    const b = await user('乙')
    const { url } = await upload(a.token, samples.png)
    await post(app, '/api/user/update/avatar', { avatar: url, id: b.id, userId: b.id }, { token: a.token })
    expect(await avatarOf(a.id)).toBe(new URL(url!).pathname)
    expect(await avatarOf(b.id)).toBe('')
  })

  it("refuses another user's upload, by either address, and keeps the avatar", async () => {
    const owner = await user('上传者')
    const other = await user('他人')
    const { url } = await upload(owner.token, samples.png)
    for (const avatar of [url!, new URL(url!).pathname]) {
      expect((await post(app, '/api/user/update/avatar', { avatar }, { token: other.token })).body).toEqual({
        code: 1,
        msg: REFUSED.avatar,
      })
    }
    expect(await avatarOf(other.id)).toBe('')
    // Still the uploader's to use.
    expect((await post(app, '/api/user/update/avatar', { avatar: url }, { token: owner.token })).body.code).toBe(0)
  })

  it('refuses a picture in the folder that no upload recorded', async () => {
    const me = await user()
    const name = 'e'.repeat(32) + '.png'
    writeFileSync(join(uploads, name), samples.png)
    try {
      expect(
        (await post(app, '/api/user/update/avatar', { avatar: '/uploads/' + name }, { token: me.token })).body,
      ).toEqual({
        code: 1,
        msg: REFUSED.avatar,
      })
    } finally {
      rmSync(join(uploads, name))
    }
  })

  it('refuses any other address and keeps the avatar', async () => {
    const me = await user()
    const own = new URL((await upload(me.token, samples.png)).url!)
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
      expect((await post(app, '/api/user/update/avatar', { avatar }, { token: me.token })).body, avatar).toEqual({
        code: 1,
        msg: REFUSED.avatar,
      })
    }
    expect(await avatarOf(me.id)).toBe('')
  })
})
