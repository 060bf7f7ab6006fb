import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsRepo } from '../repos/sms'
import type { SmsGateway } from './gateway'

export interface SmsRules {
  /** How long a code can be used. */
  ttlMs: number
  /** Wrong tries a code survives: at this many it is dead. */
  maxFailures: number
  /** Least time between two codes to one number. */
  intervalMs: number
  /** Codes one number can be sent in 24 hours. */
  perDay: number
}

export const SMS_RULES: SmsRules = {
  ttlMs: 10 * 60_000,
  maxFailures: 5,
  intervalMs: 60_000,
  perDay: 10,
}

const DAY_MS = 86_400_000

export type SendResult = { ok: true } | { ok: false; reason: 'too-soon' | 'daily-limit' | 'not-sent' }

export type CheckResult = { ok: true; codeId: number } | { ok: false; reason: 'none' | 'wrong' | 'dead' }

/** Six random digits from the system's secure source. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/**
 * SMS codes: sent within the number's limits, kept only as a keyed hash, good for a while and for
 * a few wrong tries, spent by the sign-in they complete.
 */
export function smsCodes(o: { repo: SmsRepo; gateway: SmsGateway; key?: string; rules?: SmsRules }) {
  const rules = o.rules ?? SMS_RULES
  const key = o.key ?? randomBytes(32).toString('hex')
  const hash = (mobile: string, code: string) =>
    createHmac('sha256', key)
      .update(mobile + ':' + code)
      .digest()

  return {
    rules,

    async send(mobile: string, now = Date.now()): Promise<SendResult> {
      // The limits are read and the code stored under the number's lock, so that requests at the
      // same moment, on several servers, cannot all pass the limits before any of them is stored.
      const stored = await o.repo.forNumber(
        mobile,
        async (repo): Promise<SendResult | { id: number; code: string }> => {
          const last = await repo.lastSentAt(mobile)
          if (last !== null && now - last < rules.intervalMs) return { ok: false, reason: 'too-soon' }
          if ((await repo.sentSince(mobile, now - DAY_MS)) >= rules.perDay) return { ok: false, reason: 'daily-limit' }
          const code = newSmsCode()
          return { id: await repo.insert(mobile, hash(mobile, code).toString('hex'), now, now + rules.ttlMs), code }
        },
      )
      if ('ok' in stored) return stored
      // Sent once the lock is let go: the provider's answer may take a while.
      try {
        await o.gateway.send(mobile, stored.code)
      } catch (err) {
        await o.repo.remove(stored.id)
        throw err
      }
      return { ok: true }
    },

    /** Checks the code without spending it; a wrong one counts against it. */
    async check(mobile: string, code: string, now = Date.now()): Promise<CheckResult> {
      const row = await o.repo.live(mobile, now)
      if (!row) return { ok: false, reason: 'none' }
      const stored = Buffer.from(row.codeHash, 'hex')
      const given = hash(mobile, code)
      if (stored.length === given.length && timingSafeEqual(stored, given)) return { ok: true, codeId: row.id }
      // The count is the database's, so wrong tries on several servers add up to one limit.
      if ((await o.repo.countFailure(row.id)) >= rules.maxFailures) {
        await o.repo.close(row.id, now)
        return { ok: false, reason: 'dead' }
      }
      return { ok: false, reason: 'wrong' }
    },

    /**
     * Spends a checked code; false when something spent it first. `repo` is the one of the
     * transaction the spending belongs to, if any.
     */
    spend(codeId: number, now = Date.now(), repo: SmsRepo = o.repo): Promise<boolean> {
      return repo.close(codeId, now)
    },
  }
}

export type SmsCodes = ReturnType<typeof smsCodes>
