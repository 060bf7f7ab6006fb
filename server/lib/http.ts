import type { FastifyInstance } from 'fastify'

/** What the provider clients send their requests with: the global `fetch`, or a stand-in of the same shape. */
export type FetchLike = typeof fetch

/**
 * A `fetch` that hands every request to the app itself, by path and query, whatever origin the
 * address names. Demo mode points the provider clients at the built-in simulators with it, so the
 * real clients speak the real protocols without the server having to call itself over the network.
 */
export function injectFetch(app: FastifyInstance): FetchLike {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url)
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k] = v))
    init.signal?.throwIfAborted()
    const res = await app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers,
      payload: typeof init.body === 'string' || Buffer.isBuffer(init.body) ? init.body : undefined,
    })
    const out = new Headers()
    for (const [k, v] of Object.entries(res.headers)) {
      if (v === undefined) continue
      for (const one of Array.isArray(v) ? v : [String(v)]) out.append(k, one)
    }
    const empty = res.statusCode === 204 || res.statusCode === 304
    return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers: out })
  }) as FetchLike
}
