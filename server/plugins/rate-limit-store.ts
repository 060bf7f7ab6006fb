// The request limits' counts, kept in the database instead of each process's memory, so that
// every server on one database counts the same address against the same limit.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { Db } from '../db'

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

// Windows that ended are swept now and then, not on every request.
const SWEEP_EVERY = 500

/** Counts one request against `key`'s current window, opening a new window when the last one ended. */
export async function countHit(db: Db, key: string, windowMs: number, now = Date.now()) {
  // One statement: concurrent requests on any server each see their own count.
  const row = await db
    .insertInto('rateLimits')
    .values({ key, hits: 1, resetAt: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
        resetAt: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['hits', 'resetAt'])
    .executeTakeFirstOrThrow()
  return { current: row.hits, ttl: Math.max(0, row.resetAt - now) }
}

/** The store class for `@fastify/rate-limit`, over this app's database. */
export function databaseStore(db: Db): FastifyRateLimitStoreCtor {
  let calls = 0
  const sweep = () => {
    if (++calls % SWEEP_EVERY !== 0) return
    db.deleteFrom('rateLimits')
      .where('resetAt', '<=', Date.now())
      .execute()
      .catch(() => {})
  }

  return class DatabaseStore implements FastifyRateLimitStore {
    private readonly prefix: string

    constructor(_options: FastifyRateLimitOptions, prefix = '') {
      this.prefix = prefix
    }

    incr(key: string, done: Done, timeWindow: number): void {
      sweep()
      countHit(db, this.prefix + key, timeWindow).then(
        (r) => done(null, r),
        (err: Error) => done(err),
      )
    }

    // Each limited route counts apart, as the plugin's own store does; a group shares one count.
    child(
      options: FastifyRateLimitOptions & { groupId?: string; routeInfo?: { method?: string | string[]; url?: string } },
    ) {
      const route = options.routeInfo?.url
        ? `${[options.routeInfo.method].flat().join(',')} ${options.routeInfo.url}`
        : ''
      return new DatabaseStore(options, `${options.groupId ?? route}|`)
    }
  }
}
