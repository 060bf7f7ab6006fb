// A journey file's own server, behind the run's TLS front: the bundle as the shells serve it (index.html
// with the shell's script), the stand-in's files at /_capacitor_file_/, the stand-in's transport, and
// the backend's paths passed on to the reference backend.
import { createReadStream } from 'node:fs'
import { stat, writeFile, rm, readFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'
import { forward } from './proxy'
import { CALL_PATH, EVENTS_PATH, injectInto, shellScript } from './inject'
import type { Device, NativeResult, PageLoad } from './standin'

/** Content types by file extension, for the files the journeys serve. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
}

/** The backend's own paths; everything else is the bundle's. */
const BACKEND = /^\/(api|cdn|uploads|sim|demo)(\/|$)/

interface Load extends PageLoad {
  nextSeq: number
  held: Map<number, unknown>
  stream?: ServerResponse
  queued: string[]
}

export interface JourneyServer {
  port: number
  close(): Promise<void>
}

export interface JourneyServerOptions {
  buildDir: string
  routesDir: string
  /** The web view's origin (the front). */
  origin: string
  backendPort: number
  device: Device
}

export async function startJourneyServer(opts: JourneyServerOptions): Promise<JourneyServer> {
  const { device } = opts
  const loads = new Map<number, Load>()
  let loadCount = 0
  const indexHtml = await readFile(join(opts.buildDir, 'index.html'), 'utf8')

  const newLoad = (): Load => {
    const load: Load = {
      id: ++loadCount,
      nextSeq: 0,
      held: new Map(),
      queued: [],
      send(result: NativeResult) {
        const line = `data: ${JSON.stringify(result)}\n\n`
        if (load.stream) load.stream.write(line)
        else load.queued.push(line)
      },
    }
    // Only the newest page is the app: an older one's stream is closed with it.
    for (const old of loads.values()) {
      old.stream?.end()
      device.detach(old)
    }
    loads.clear()
    loads.set(load.id, load)
    device.attach(load)
    return load
  }

  async function handleCall(req: IncomingMessage, res: ServerResponse) {
    let body: { load?: unknown; seq?: unknown; msg?: unknown }
    try {
      body = JSON.parse(await readBody(req))
    } catch {
      res.writeHead(400).end()
      return
    }
    res.writeHead(204).end()
    const load = loads.get(Number(String(body.load)))
    if (!load || typeof body.seq !== 'number') return
    load.held.set(body.seq, body.msg)
    // Requests may overtake each other; the bridge's order is the one that counts.
    while (load.held.has(load.nextSeq)) {
      const msg = load.held.get(load.nextSeq)
      load.held.delete(load.nextSeq++)
      device.receive(load, msg as object).catch((e) => device.problems.push(`stand-in failed: ${String(e)}`))
    }
  }

  function handleEvents(req: IncomingMessage, res: ServerResponse, url: URL) {
    const load = loads.get(Number(url.searchParams.get('load')))
    if (!load) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' })
    res.write(': open\n\n')
    load.stream = res
    for (const line of load.queued.splice(0)) res.write(line)
    req.on('close', () => {
      if (load.stream === res) load.stream = undefined
    })
  }

  async function serveFile(res: ServerResponse, file: string | undefined, cache: boolean) {
    const s = file ? await stat(file).catch(() => undefined) : undefined
    if (!file || !s?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': s.size,
      'cache-control': cache ? 'public, max-age=3600' : 'no-store',
    })
    createReadStream(file).pipe(res)
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', opts.origin)
    const path = decodeURIComponent(url.pathname)
    if (BACKEND.test(path)) return forward(req, res, opts.backendPort)
    if (path === CALL_PATH && req.method === 'POST') return void handleCall(req, res)
    if (path === EVENTS_PATH) return handleEvents(req, res, url)
    if (path.startsWith('/_capacitor_file_/')) {
      return void serveFile(res, device.inside(path.slice('/_capacitor_file_'.length)), false)
    }
    // A browser asks for it by itself; a web view never does.
    if (path === '/favicon.ico') return void res.writeHead(204).end()
    if (path === '/' || path === '/index.html') {
      const load = newLoad()
      const html = injectInto(indexHtml, shellScript(device.platform, opts.origin, String(load.id)))
      res.writeHead(200, { 'content-type': CONTENT_TYPES['.html'], 'cache-control': 'no-store' }).end(html)
      return
    }
    const file = normalize(join(opts.buildDir, path))
    return void serveFile(res, file.startsWith(opts.buildDir + sep) ? file : undefined, true)
  })
  server.requestTimeout = 0
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  const routeFile = join(opts.routesDir, String(port))
  await writeFile(routeFile, '')
  return {
    port,
    async close() {
      await rm(routeFile, { force: true })
      for (const l of loads.values()) l.stream?.end()
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    },
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      // A shared poster travels in base64: several megabytes are normal, far more is a fault.
      if (size > 64 << 20) req.destroy(new Error('call too large'))
      else chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}
