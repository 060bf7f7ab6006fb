import type { Transport, TransportRequest } from '../src/api/transport'

export interface SentRequest extends TransportRequest {
  path: string
  query: Record<string, string>
  json: unknown
}

type Answer = unknown | ((req: SentRequest) => unknown)

/**
 * Answers by path (the part after the base address, without the query). An answer may be a
 * record, a function of the request, an Error (no connection), or a string (a raw body).
 */
export class FakeTransport implements Transport {
  sent: SentRequest[] = []
  constructor(
    public answers: Record<string, Answer | Answer[]> = {},
    private readonly base = 'http://api.test',
  ) {}

  async send(req: TransportRequest) {
    const u = new URL(req.url)
    const path = req.url.startsWith(this.base)
      ? u.pathname.slice(new URL(this.base).pathname.replace(/\/$/, '').length)
      : u.pathname
    const query = Object.fromEntries(u.searchParams)
    const sent: SentRequest = { ...req, path, query, json: req.body ? JSON.parse(req.body) : undefined }
    this.sent.push(sent)
    let answer = this.answers[path]
    if (Array.isArray(answer)) answer = answer.length > 1 ? answer.shift() : answer[0]
    if (typeof answer === 'function') answer = (answer as (r: SentRequest) => unknown)(sent)
    answer = await answer
    if (answer instanceof Error) throw answer
    if (answer === undefined) return { status: 200, text: JSON.stringify({ code: 404, msg: 'no answer scripted' }) }
    return { status: 200, text: typeof answer === 'string' ? answer : JSON.stringify(answer) }
  }

  to(path: string) {
    return this.sent.filter((r) => r.path === path)
  }
}

/** A page of a paged endpoint: `n` records per page, `total` in all. */
export function pages<T>(make: (i: number) => T, total: number) {
  return (req: SentRequest) => {
    const page = Number(req.query.page ?? (req.json as { page?: number })?.page ?? 1)
    const limit = Number(req.query.limit ?? 10)
    const list = Array.from({ length: Math.max(0, Math.min(limit, total - (page - 1) * limit)) }, (_, i) =>
      make((page - 1) * limit + i),
    )
    return { code: 0, msg: '', page: { list, totalCount: total } }
  }
}
