import { reactive } from 'vue'

/** The operator the session belongs to. */
export interface Operator {
  id: number
  name: string
}

/** A refusal of the console's API: its HTTP status and its `error` text, shown as it is. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The whole answer, for refusals that carry more (an import's refused rows). */
    readonly body: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const API_BASE = '/admin/api'
const NETWORK_ERROR = '网络错误，请检查网络后重试'

/**
 * Who is signed in. `operator` null means the sign-in screen shows; any 401 answer sets it so,
 * wherever it came from. `csrf` goes with every change.
 */
export const session = reactive({ operator: null as Operator | null, csrf: '', checked: false })

type Body = Record<string, unknown> | FormData | undefined

async function request<T>(method: string, path: string, body?: Body): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method !== 'GET' && method !== 'HEAD') headers['x-csrf-token'] = session.csrf
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(API_BASE + path, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, NETWORK_ERROR)
  }
  let data: Record<string, unknown> = {}
  try {
    data = (await res.json()) as Record<string, unknown>
  } catch {
    if (res.ok) throw new ApiError(res.status, NETWORK_ERROR)
  }
  if (res.status === 401 && !(method === 'POST' && path === '/session')) {
    session.operator = null
    session.csrf = ''
  }
  if (!res.ok) {
    const text = typeof data.error === 'string' && data.error ? data.error : `请求失败（${res.status}）`
    throw new ApiError(res.status, text, data)
  }
  return data as T
}

/** A query string of the set values (`?a=1&b=x`), or '' when none is set. */
export function query(params: Record<string, string | number | boolean | null | undefined>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? '?' + s : ''
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body: Record<string, unknown> = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: Record<string, unknown>) => request<T>('PUT', path, body),
  del: <T>(path: string) => request<T>('DELETE', path),
  upload(file: File): Promise<{ url: string }> {
    const form = new FormData()
    form.append('file', file)
    return request('POST', '/uploads', form)
  },
}

/** Asks the server whether a session is open (on start and after a reload). */
export async function checkSession(): Promise<void> {
  try {
    const { operator, csrf } = await api.get<{ operator: Operator; csrf: string }>('/session')
    session.operator = operator
    session.csrf = csrf
  } catch {
    session.operator = null
  } finally {
    session.checked = true
  }
}

export async function signIn(name: string, password: string): Promise<void> {
  const { operator, csrf } = await api.post<{ operator: Operator; csrf: string }>('/session', { name, password })
  session.operator = operator
  session.csrf = csrf
}

export async function signOut(): Promise<void> {
  try {
    await api.del('/session')
  } finally {
    session.operator = null
    session.csrf = ''
  }
}
