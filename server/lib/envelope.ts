import type { Envelope } from '../../src/api/records'

/** A successful answer: code 0, an empty message, and the payload fields beside them. */
export function ok<T extends Record<string, unknown>>(payload: T = {} as T): Envelope & T {
  return { code: 0, msg: '', ...payload }
}

/**
 * A refusal the client is meant to show: thrown from a handler, answered as HTTP 200 with
 * `{ code, msg }` by the error handler.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

export const Unauthorized = () => new ApiError(401, '请先登录')
