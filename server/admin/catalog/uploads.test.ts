/*
 * Tests the console's upload route against a real directory, made for this run and removed after
 * it. The app, the signed-in operator and the sample pictures are set up once and shared. Each
 * test sends a multipart body through `upload`, then looks at the answer and, where it matters, at
 * the directory and the audit log.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REFUSED } from '../../routes/account'
import { makeApp } from '../../testing'
import { HTML, makeSamples, type Samples } from '../../uploads/fixtures'
import { consoleOf } from './fixtures'

const dir = mkdtempSync(join(tmpdir(), 'kavlo-console-upload-'))
let app: FastifyInstance
let op: Awaited<ReturnType<typeof consoleOf>>
let samples: Samples
beforeAll(async () => {
  app = await makeApp({ seed: false, uploadsDir: dir })
  op = await consoleOf(app)
  samples = await makeSamples()
})
// The app is closed before its directory is removed.
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The part claims to be a PNG named a.png whatever the bytes are, so a refusal must come from the
 * content.
 */
async function upload(data: Buffer, headers = op.headers, field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(data)], { type: 'image/png' }), 'a.png')
  // Never sent: it only encodes the form, giving a body and the content type with the matching
  // boundary.
  const encoded = new Request('http://x/', { method: 'POST', body: form })
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/uploads',
    headers: { ...headers, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  return { status: res.statusCode, body: res.json() }
}

describe('console uploads', () => {
  it('stores a picture under a name of its own, usable as a goods picture, its uploader in the audit log', async () => {
    const res = await upload(samples.png)
    expect(res.status).toBe(200)
    expect(res.body.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const name = res.body.url.slice('/uploads/'.length)
    expect(readdirSync(dir)).toContain(name)
    expect(await op.audits('upload', name)).toEqual([
      { operatorName: op.operator.name, action: 'create', entityId: name, before: null, after: { url: res.body.url } },
    ])
    const goods = await op.send('POST', '/goods', { title: '带图', price: 1, discountPrice: 1, cover: res.body.url })
    expect(goods.body.goods.cover).toBe(res.body.url)
  })

  // The data are functions because this table is built before `beforeAll` has filled `samples`.
  it.each([
    ['a page claiming to be a picture', () => Buffer.from(HTML), 'file', REFUSED.notImage],
    ['a file under another field', () => samples.png, 'picture', REFUSED.noFile],
  ])('refuses %s and stores nothing', async (_, data, field, error) => {
    const before = readdirSync(dir).length
    expect(await upload(data(), op.headers, field)).toEqual({ status: 400, body: { error } })
    expect(readdirSync(dir)).toHaveLength(before)
  })

  it('takes nothing without the forgery token', async () => {
    // Takes the token out and keeps the other headers, so the token alone explains the 403.
    const { 'x-csrf-token': _, ...headers } = op.headers
    expect((await upload(samples.png, headers)).status).toBe(403)
  })
})
