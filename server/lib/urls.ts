import type { FastifyRequest } from 'fastify'

const ABSOLUTE = /^(?:[A-Za-z][A-Za-z0-9+.-]*:|\/\/)/

/**
 * The public origin the server answers addresses on ("https://kavlo.example"): the configured one,
 * never the request's Host header, which is the client's to choose.
 */
export function publicOrigin(request: FastifyRequest): string {
  return request.server.config.publicUrl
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
