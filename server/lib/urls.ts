import type { FastifyRequest } from 'fastify'

// A Host header is client input: only a plain host name or address with an optional port is
// trusted to build addresses from.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/
const ABSOLUTE = /^(?:[A-Za-z][A-Za-z0-9+.-]*:|\/\/)/

/** The request's own origin ("http://host:port"), or "" when the Host header is unusable. */
export function originOf(request: FastifyRequest): string {
  const host = request.host
  return HOST.test(host) ? `${request.protocol}://${host}` : ''
}

/** Makes a stored relative address absolute on `origin`; absolute and empty addresses stay as they are. */
export function absolute(origin: string, address: string): string {
  if (!address || ABSOLUTE.test(address)) return address
  return origin + (address.startsWith('/') ? address : `/${address}`)
}

/** Makes the relative `src` and `href` addresses inside stored HTML absolute. */
export function absoluteHtml(origin: string, html: string): string {
  return html.replace(
    /(\s(?:src|href)\s*=\s*)(["'])(\/(?!\/)[^"']*)\2/gi,
    (_m, attr: string, quote: string, address: string) => `${attr}${quote}${origin}${address}${quote}`,
  )
}
