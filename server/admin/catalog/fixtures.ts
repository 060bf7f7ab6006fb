// Helpers for the catalog's tests: an operator's requests to the console and the app's to its API.
import type { FastifyInstance } from 'fastify'
import { get, type Answer } from '../../testing'
import { signedInOperator } from '../testing'

export interface Sent {
  status: number
  body: any
  headers: Record<string, unknown>
  text: string
}

/** A signed-in operator's requests to /admin/api, JSON in and out. */
export async function consoleOf(app: FastifyInstance) {
  const { operator, headers } = await signedInOperator(app)
  const send = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown): Promise<Sent> => {
    const res = await app.inject({
      method,
      url: '/admin/api' + url,
      headers: { ...headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    })
    let body: unknown
    try {
      body = res.json()
    } catch {
      body = undefined
    }
    return { status: res.statusCode, body, headers: res.headers, text: res.body }
  }
  /** The audit rows of one record, oldest first, with before/after read back. */
  const audits = async (entity: string, entityId?: number | string) => {
    let q = app.db.selectFrom('auditLog').selectAll().where('entity', '=', entity).orderBy('id')
    if (entityId !== undefined) q = q.where('entityId', '=', String(entityId))
    return (await q.execute()).map((r) => ({
      operatorName: r.operatorName,
      action: r.action,
      entityId: r.entityId,
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
    }))
  }
  return { operator, headers, send, audits }
}

/** The payload of an app endpoint, as the app reads it. */
export async function appSees(app: FastifyInstance, url: string): Promise<Answer> {
  return (await get(app, '/api' + url)).body
}
