// One request passed on to a loopback port as it came, streamed both ways (event streams included).
import { request, type IncomingMessage, type ServerResponse } from 'node:http'

export function forward(req: IncomingMessage, res: ServerResponse, port: number, path = req.url ?? '/'): void {
  const out = request({ host: '127.0.0.1', port, method: req.method, path, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers)
    answer.pipe(res)
  })
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' })
    res.end('upstream unreachable')
  })
  // A page that goes away mid-stream ends the request upstream too.
  res.on('close', () => out.destroy())
  req.pipe(out)
}
