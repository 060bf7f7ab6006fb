export interface TransportRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export interface TransportResponse {
  status: number
  text: string
}

/** Sends one HTTP request; rejects when no answer comes (no connection, time-out). */
export interface Transport {
  send(request: TransportRequest): Promise<TransportResponse>
}

export function fetchTransport(fetchFn: typeof fetch = (...a) => fetch(...a)): Transport {
  return {
    async send({ method, url, headers, body, timeoutMs }) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      try {
        const res = await fetchFn(url, { method, headers, body, signal: controller.signal })
        return { status: res.status, text: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
