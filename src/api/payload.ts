// The one way a screen reads an answer's payload. The wire is not trusted: every reader checks the
// shape of the field it hands on and gives undefined otherwise, so a caller keeps what it shows
// instead of storing undefined (or a broken record) over good data.
import type { Envelope, PageResult } from './records'

/** The payload fields that hold one record (an object that is not a list). */
type RecordKey<P> = {
  [K in keyof P]-?: P[K] extends readonly unknown[] ? never : P[K] extends object ? K : never
}[keyof P] &
  string

/** The payload fields that hold a list of records. */
type ListKey<P> = {
  [K in keyof P]-?: P[K] extends readonly object[] ? K : never
}[keyof P] &
  string

/** The payload fields that hold a text. */
type TextKey<P> = {
  [K in keyof P]-?: P[K] extends string | undefined ? K : never
}[keyof P] &
  string

/** The payload fields that hold a number (a flag such as `isLogin`). */
type NumberKey<P> = {
  [K in keyof P]-?: P[K] extends number | undefined ? K : never
}[keyof P] &
  string

type ItemOf<L> = L extends readonly (infer T)[] ? T : never

/** An object that is not a list: the only shape a record may have. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function field(env: Envelope | undefined, name: string): unknown {
  if (!isRecord(env) || !Object.hasOwn(env, name)) return undefined
  return env[name]
}

/** The records of a list, without the items that are not records: one `null` must not break the rest. */
function recordsIn<T>(items: readonly unknown[]): T[] {
  return items.filter(isRecord) as T[]
}

/** The record in the payload field `name`, or undefined when the field holds no record. */
export function recordOf<P extends object, K extends RecordKey<P>>(
  env: Envelope<P> | undefined,
  name: K,
): P[K] | undefined {
  const value = field(env, name)
  return isRecord(value) ? (value as P[K]) : undefined
}

/** The records of the list in the payload field `name`, or undefined when the field holds no list. */
export function listOf<P extends object, K extends ListKey<P>>(
  env: Envelope<P> | undefined,
  name: K,
): ItemOf<P[K]>[] | undefined {
  const value = field(env, name)
  return Array.isArray(value) ? recordsIn<ItemOf<P[K]>>(value) : undefined
}

/** The page of a paged endpoint: `page.list` holding records only, `page.totalCount` as a number (0 when none). */
export function pageOf<T>(env: Envelope<{ page: PageResult<T> }> | undefined): PageResult<T> | undefined {
  const page = field(env, 'page')
  if (!isRecord(page) || !Array.isArray(page.list)) return undefined
  return { list: recordsIn<T>(page.list), totalCount: Number(page.totalCount) || 0 }
}

/** The payload field `name` read as a number: NaN when it is missing or no number. */
export function numberOf<P extends object, K extends NumberKey<P>>(env: Envelope<P> | undefined, name: K): number {
  return Number(field(env, name))
}

/** The payload field `name` when it is a text, "" otherwise. */
export function textOf<P extends object, K extends TextKey<P>>(env: Envelope<P> | undefined, name: K): string {
  const value = field(env, name)
  return typeof value === 'string' ? value : ''
}

/** An answer's body read as an Envelope of the payload `P`; undefined when it is not a JSON object. */
export function parseEnvelope<P extends object>(text: string): Envelope<P> | undefined {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return undefined
  }
  return isRecord(body) ? (body as unknown as Envelope<P>) : undefined
}

/** The server's message: `msg` when it is a text, "" otherwise. */
export function messageOf(env: Envelope | undefined): string {
  const msg = field(env, 'msg')
  return typeof msg === 'string' ? msg : ''
}
