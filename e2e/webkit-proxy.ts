// The HTTP proxy one WebKit page talks through (MiniBrowser's `--proxy`): every request of that page,
// on every origin, passes here, so the page's routes, request and response events and errors work
// without Chromium's protocol. One proxy per page, so its port says which page asked.
//
// HTML documents get one same-origin script at the start of <head>, `/__kv/page.js`, that the page
// answers (its init scripts and its error reporting); it passes a content policy of 'self' unchanged.
// Addresses under `/__kv/` are the page's own and never reach a server.
import { Agent, createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'

/** A request as the page sent it; `url` is absolute. */
export interface ProxiedRequest {
  url: string
  method: string
  /** Lower-case names, as Node gives them. */
  headers: Record<string, string>
  body: Buffer
}

export interface ProxiedAnswer {
  status: number
  headers: Record<string, string | string[]>
  body: Buffer
}

/** What becomes of a request: passed on (possibly changed), answered here, or cut off. */
export type Verdict =
  { kind: 'continue'; request: ProxiedRequest } | { kind: 'fulfill'; answer: ProxiedAnswer } | { kind: 'abort' }

export interface ProxyPage {
  /** Decides each request of the page (its events and routes run here). */
  decide(req: ProxiedRequest): Promise<Verdict>
  /** The answer's head is in; `body` settles once the whole answer is. */
  answered(req: ProxiedRequest, status: number, headers: Record<string, string | string[]>, body: Promise<Buffer>): void
  /** The request got no answer: cut off by a route, or the server unreachable. */
  failed(req: ProxiedRequest): void
  /** `/__kv/page.js`, asked by each document as it starts. */
  pageScript(): string
  /** A POST to `/__kv/<name>` from the page's script. */
  message(name: string, body: string): Promise<unknown>
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
])

export const HARNESS_PATH = '/__kv/'
const PAGE_SCRIPT = `${HARNESS_PATH}page.js`
const SCRIPT_TAG = `<script src="${PAGE_SCRIPT}"></script>`

/** Whether a request loads a document into a window or a frame. */
export function isDocument(req: ProxiedRequest): boolean {
  const dest = req.headers['sec-fetch-dest']
  return dest === 'document' || dest === 'iframe' || dest === 'frame'
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  switch (encoding) {
    case 'br':
      return brotliDecompressSync(body)
    case 'gzip':
      return gunzipSync(body)
    case 'deflate':
      return inflateSync(body)
    default:
      return body
  }
}

/** `html` with the page's script first in its head (or first of all, for a fragment). */
export function withPageScript(html: string): string {
  const head = /<head\b[^>]*>/i.exec(html)
  if (head) return html.slice(0, head.index + head[0].length) + SCRIPT_TAG + html.slice(head.index + head[0].length)
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)
  const at = doctype ? doctype[0].length : 0
  return html.slice(0, at) + SCRIPT_TAG + html.slice(at)
}

const isHtml = (headers: Record<string, string | string[]>) =>
  /^text\/html\b/i.test(String(headers['content-type'] ?? ''))

export class PageProxy {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 16 })
  private readonly sockets = new Set<Socket>()
  /** Every request refused, as a network that is gone refuses it. */
  offline = false
  /** Requests sent and not yet answered in full. */
  inFlight = 0
  private idleSince = Date.now()

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(page: ProxyPage): Promise<PageProxy> {
    const server = createServer()
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    const proxy = new PageProxy(server, (server.address() as AddressInfo).port)
    server.on('connection', (s) => {
      proxy.sockets.add(s)
      s.on('close', () => proxy.sockets.delete(s))
    })
    server.on('request', (req, res) => {
      proxy.serve(page, req, res).catch((err) => {
        console.error(`[webkit proxy] ${req.method} ${req.url}: ${(err as Error).stack ?? err}`)
        res.destroy()
      })
    })
    // Secure origins are tunnelled as they are: nothing the journeys reach is behind TLS.
    server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
      const [host, port] = (req.url ?? '').split(':')
      if (proxy.offline) return client.destroy()
      const upstream = connect(Number(port) || 443, host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
        upstream.write(head)
        upstream.pipe(client)
        client.pipe(upstream)
      })
      upstream.on('error', () => client.destroy())
      client.on('error', () => upstream.destroy())
    })
    return proxy
  }

  /** Milliseconds since the last request of the page ended, 0 while one is out. */
  idleFor(): number {
    return this.inFlight > 0 ? 0 : Date.now() - this.idleSince
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy()
    this.agent.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private async serve(page: ProxyPage, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/'
    const url = /^https?:\/\//i.test(raw) ? raw : `http://${req.headers.host ?? '127.0.0.1'}${raw}`
    const path = new URL(url).pathname
    const body = await readBody(req)
    if (path.startsWith(HARNESS_PATH)) return this.ownAnswer(page, path, body, res)

    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = Array.isArray(v) ? v.join(', ') : v
    }
    const asked: ProxiedRequest = { url, method: req.method ?? 'GET', headers, body }
    this.inFlight++
    let settled = false
    const settle = () => {
      if (settled) return
      settled = true
      this.inFlight--
      this.idleSince = Date.now()
    }
    res.on('close', settle)
    try {
      if (this.offline) {
        page.failed(asked)
        return cutOff(res)
      }
      const verdict = await page.decide(asked)
      if (verdict.kind === 'abort') {
        page.failed(asked)
        return cutOff(res)
      }
      if (verdict.kind === 'fulfill') {
        const { status, headers: h, body: b } = verdict.answer
        page.answered(asked, status, h, Promise.resolve(b))
        return this.send(res, asked, status, h, b)
      }
      await this.pass(page, verdict.request, res)
    } catch (err) {
      settle()
      throw err
    }
  }

  /** The request sent on to its server; gives the whole answer (for a route's `fetch`). */
  fetch(req: ProxiedRequest): Promise<ProxiedAnswer> {
    return new Promise((resolve, reject) => {
      const out = this.upstream(req, (answer) => {
        const chunks: Buffer[] = []
        answer.on('data', (c: Buffer) => chunks.push(c))
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 502,
            headers: headersOf(answer),
            body: decoded(Buffer.concat(chunks), answer.headers['content-encoding']),
          }),
        )
        answer.on('error', reject)
      })
      out.on('error', reject)
      out.end(req.body)
    })
  }

  private upstream(req: ProxiedRequest, onAnswer: (answer: IncomingMessage) => void) {
    const target = new URL(req.url)
    const headers = { ...req.headers }
    // Documents come uncompressed, so that the page's script can be put in; and a route's `fetch`
    // reads its answer here, so it asks for none either.
    delete headers['accept-encoding']
    if (req.body.length || headers['content-length']) headers['content-length'] = String(req.body.length)
    return request(
      {
        host: target.hostname,
        port: target.port || 80,
        method: req.method,
        path: target.pathname + target.search,
        headers,
        agent: this.agent,
      },
      onAnswer,
    )
  }

  private pass(page: ProxyPage, req: ProxiedRequest, res: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const out = this.upstream(req, (answer) => {
        const status = answer.statusCode ?? 502
        const headers = headersOf(answer)
        const chunks: Buffer[] = []
        const body = new Promise<Buffer>((done) => {
          answer.on('end', () => done(decoded(Buffer.concat(chunks), answer.headers['content-encoding'])))
          answer.on('error', () => done(Buffer.concat(chunks)))
          answer.on('aborted', () => done(Buffer.concat(chunks)))
        })
        page.answered(req, status, headers, body)
        if (isHtml(headers) && isDocument(req)) {
          answer.on('data', (c: Buffer) => chunks.push(c))
          void body.then((b) => {
            const h = { ...headers }
            delete h['content-encoding']
            this.send(res, req, status, h, b)
            resolve()
          })
          return
        }
        res.writeHead(status, withoutHopByHop(headers))
        answer.on('data', (c: Buffer) => {
          chunks.push(c)
          res.write(c)
        })
        answer.on('end', () => {
          res.end()
          resolve()
        })
        answer.on('error', () => {
          res.destroy()
          resolve()
        })
        res.on('close', () => answer.destroy())
      })
      out.on('error', () => {
        // Nobody there: the browser sees the connection fail, as it would without the proxy.
        page.failed(req)
        cutOff(res)
        resolve()
      })
      out.end(req.body)
    })
  }

  private send(
    res: ServerResponse,
    req: ProxiedRequest,
    status: number,
    headers: Record<string, string | string[]>,
    body: Buffer,
  ): void {
    let out = body
    const h = withoutHopByHop(headers)
    if (isHtml(headers) && isDocument(req)) out = Buffer.from(withPageScript(body.toString('utf8')))
    delete h['content-length']
    h['content-length'] = String(out.length)
    res.writeHead(status, h)
    res.end(out)
  }

  private async ownAnswer(page: ProxyPage, path: string, body: Buffer, res: ServerResponse): Promise<void> {
    const name = path.slice(HARNESS_PATH.length)
    if (path === PAGE_SCRIPT) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' })
      return void res.end(page.pageScript())
    }
    if (name === 'blank') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      return void res.end('<!doctype html><title>blank</title>')
    }
    let answer: unknown
    try {
      answer = { ok: (await page.message(name, body.toString('utf8'))) ?? null }
    } catch (err) {
      answer = { error: String((err as Error)?.stack ?? err) }
    }
    // A sandboxed frame (an opaque origin) reports too; it may read the answer.
    res.writeHead(200, {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    })
    res.end(JSON.stringify(answer))
  }
}

/**
 * A failed load, as the page sees a lost connection. Not a plain close: the browser sends a request
 * again on a new connection when a kept-alive one closes before answering; an answer it cannot read
 * it gives up on.
 */
function cutOff(res: ServerResponse): void {
  const socket = res.socket
  if (!socket || socket.destroyed) return void res.destroy()
  socket.end('X\r\n\r\n', () => socket.destroy())
}

function headersOf(answer: IncomingMessage): Record<string, string | string[]> {
  const h: Record<string, string | string[]> = {}
  for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined) h[k] = v
  return h
}

function withoutHopByHop(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const h: Record<string, string | string[]> = {}
  for (const [k, v] of Object.entries(headers)) if (!HOP_BY_HOP.has(k.toLowerCase())) h[k.toLowerCase()] = v
  return h
}
