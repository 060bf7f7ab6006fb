// A body that breaks the HTTP framing ends its connection; a request still on its way through the
// hooks then has no client address, and the per-address limit must not fail on that.
import { connect } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp } from '../testing'

let app: FastifyInstance
let port: number
let token: string
beforeAll(async () => {
  app = await makeApp({ seed: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
  const user = await app.repos.users.create({ username: '断开' })
  token = await app.repos.tokens.issue(user.id)
})
afterAll(() => app.close())

describe('a malformed chunked body on a limited route', () => {
  // Signed in, then limited per address: the connection breaks while the token is looked up.
  it('is answered as a bad request, without an error in the log', async () => {
    const errors = vi.spyOn(app.log, 'error')
    let lookingUp!: () => void
    const lookup = new Promise<void>((resolve) => (lookingUp = resolve))
    const broken = new Promise<void>((resolve) => app.server.once('clientError', () => setImmediate(resolve)))
    const userIdFor = app.repos.tokens.userIdFor
    vi.spyOn(app.repos.tokens, 'userIdFor').mockImplementation(async (raw) => {
      lookingUp()
      await broken
      return userIdFor(raw)
    })
    // What the app answered, though nobody is left to read it.
    const answered = new Promise<string>((resolve) =>
      app.server.once('request', (_req, res) => {
        const end = res.end.bind(res)
        res.end = ((chunk: unknown, ...rest: never[]) => {
          resolve(String(chunk))
          return end(chunk as string, ...rest)
        }) as typeof res.end
      }),
    )

    const socket = connect(port, '127.0.0.1')
    socket.on('error', () => {})
    socket.write(
      'POST /api/user/weixin/bind HTTP/1.1\r\nHost: localhost\r\n' +
        `token: ${token}\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n`,
    )
    await lookup
    // A chunk size that is no hexadecimal number.
    socket.write('5\r\n{"op":\r\nzz\r\n')
    try {
      expect(JSON.parse(await answered)).toEqual({ code: 400, msg: '参数错误' })
      expect(errors).not.toHaveBeenCalled()
    } finally {
      socket.destroy()
      vi.restoreAllMocks()
    }
  })
})
