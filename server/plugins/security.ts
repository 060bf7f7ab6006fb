import fp from 'fastify-plugin'

export interface SecurityOptions extends Record<string, unknown> {
  /**
   * Path prefixes of the pages the app's own web view shows in a frame: these may be framed by
   * this origin, every other answer by nobody.
   */
  framedByApp?: readonly string[]
  /** Served over https (the public address is): browsers are told to come back only over https. */
  hsts?: boolean
}

/** The demo pages the advertisements open in the app's web view. */
const DEMO_PAGES = ['/demo/pages/']

/**
 * What the built app needs, and nothing that runs unless it came from this origin:
 * - scripts only from this origin (the build has no inline script);
 * - inline styles, for Vue's style bindings and the sheets the platform adds at run time;
 * - pictures of any web address (goods covers, rich text, WeChat avatars), data: (the QR code,
 *   the icon) and blob: (picked pictures, the poster);
 * - media from the web for videos in rich text;
 * - fonts of this origin and data: (the icon font is inlined);
 * - requests to this origin, and blob: for reading the poster back;
 * - frames of any web page: the web page screen shows outside pages in a sandboxed frame.
 */
const APP_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  // Plain http too: pictures run nothing, and a server reached over http (the demo on a LAN) still
  // shows outside pictures; over https the browser upgrades them.
  'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'media-src': ["'self'", 'blob:', 'https:', 'http:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'blob:'],
  'frame-src': ['http:', 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

/** The Content-Security-Policy of the app's answers; `framable` lets this origin frame the page. */
export function appPolicy(framable = false): string {
  const policy = { ...APP_POLICY, 'frame-ancestors': [framable ? "'self'" : "'none'"] }
  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ')
}

/**
 * What the operator console needs: Element Plus sets inline styles (positions of popups and
 * tables) and the console none of its scripts inline; pictures of any address (goods covers,
 * descriptions under preview), picked files as blob:; no frames at all, and nobody frames it.
 */
const CONSOLE_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'media-src': ["'self'", 'blob:', 'https:', 'http:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'none'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/** The Content-Security-Policy of the console's answers, its API's included. */
export function consolePolicy(): string {
  return Object.entries(CONSOLE_POLICY)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ')
}

/** Paths of the console: its page, its files and its API. */
export const isConsolePath = (path: string): boolean => path === '/admin' || path.startsWith('/admin/')

/**
 * What a page of this origin may use, and no frame of another: the camera (the web scanner) and the
 * clipboard (the invitation code); the powerful features it never asks for, nobody. The poster's
 * share sheet keeps its default (this origin): not every browser knows its name, and one it does
 * not know puts a warning in the console of every page.
 */
export const PAGE_PERMISSIONS = [
  'camera=(self)',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
].join(', ')

/** A year: the usual lifetime, renewed by every answer. */
export const HSTS = 'max-age=31536000'

const POLICY = appPolicy(false)
const FRAMABLE_POLICY = appPolicy(true)
const CONSOLE = consolePolicy()

/**
 * Security headers on every answer: API, pages, files, errors and 404s. Set as the answer goes
 * out, so even a request refused before any route saw it has them; an answer that set its own
 * (stricter) policy, as the uploads do, keeps it.
 */
export const securityPlugin = fp<SecurityOptions>(
  async (app, opts) => {
    const framed = opts.framedByApp ?? DEMO_PAGES
    app.addHook('onSend', async (request, reply) => {
      const path = request.url.split('?')[0]
      const framable = framed.some((prefix) => path.startsWith(prefix))
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('Content-Security-Policy', isConsolePath(path) ? CONSOLE : framable ? FRAMABLE_POLICY : POLICY)
      }
      if (!reply.hasHeader('x-frame-options')) reply.header('X-Frame-Options', framable ? 'SAMEORIGIN' : 'DENY')
      reply.header('X-Content-Type-Options', 'nosniff')
      // Nothing of an address leaves this origin: outside pages, pictures and videos get no referrer
      // (some picture hosts also refuse a foreign one), requests to this origin keep theirs.
      reply.header('Referrer-Policy', 'same-origin')
      if (opts.hsts) reply.header('Strict-Transport-Security', HSTS)
      // Pages only: a window this page opens, or that opened it, from elsewhere gets no handle on it.
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.header('Permissions-Policy', PAGE_PERMISSIONS)
        reply.header('Cross-Origin-Opener-Policy', 'same-origin')
      }
    })
  },
  { name: 'kavlo-security', fastify: '5.x' },
)
