import { randomBytes } from 'node:crypto'
import type { Db } from '../db'

export interface LotteryRow {
  id: number
  name: string
  backgroundImage: string
  intro: string
  startsAt: number
  endsAt: number | null
  active: number
}

const LOTTERY_COLUMNS = `id, name, background_image AS backgroundImage, intro, starts_at AS startsAt,
  ends_at AS endsAt, active`

// A lottery runs while switched on and inside its time window.
const RUNNING = 'l.active = 1 AND l.starts_at <= @now AND (l.ends_at IS NULL OR l.ends_at > @now)'

export function lotteriesRepo(db: Db) {
  const byId = db.prepare<[number], LotteryRow>(`SELECT ${LOTTERY_COLUMNS} FROM lotteries WHERE id = ?`)
  const current = db.prepare<[{ now: number }], LotteryRow>(
    `SELECT ${LOTTERY_COLUMNS} FROM lotteries l WHERE ${RUNNING} ORDER BY l.starts_at DESC, l.id DESC LIMIT 1`,
  )
  return {
    byId(id: number): LotteryRow | undefined {
      return byId.get(id)
    },
    /** The running lottery (the most recently started one if several run). */
    current(now = Date.now()): LotteryRow | undefined {
      return current.get({ now })
    },
  }
}

export type LotteriesRepo = ReturnType<typeof lotteriesRepo>

export type TicketCheck = 'ok' | 'unknown' | 'spent' | 'ended'

// Unambiguous upper-case letters and digits; 20 of them carry 100 random bits, far beyond guessing.
const TICKET_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const TICKET_CHARS = 20

function randomTicketText(): string {
  const bytes = randomBytes(TICKET_CHARS)
  let text = 'KV'
  for (const b of bytes) text += TICKET_ALPHABET[b & 31]
  return text
}

export function ticketsRepo(db: Db) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO tickets (text, lottery_id, created_at) VALUES (?, ?, ?)',
  )
  const check = db.prepare<[{ text: string; now: number }], { spent: number; running: number }>(
    `SELECT t.spent_at IS NOT NULL AS spent, (${RUNNING}) AS running
     FROM tickets t JOIN lotteries l ON l.id = t.lottery_id WHERE t.text = @text`,
  )

  const add = db.transaction((lotteryId: number, texts: string[], now: number) => {
    for (const text of texts) {
      if (insert.run(text, lotteryId, now).changes === 0) throw new Error(`ticket ${text} exists already`)
    }
  })

  const mint = db.transaction((lotteryId: number, n: number, now: number) => {
    const texts: string[] = []
    while (texts.length < n) {
      const text = randomTicketText()
      if (insert.run(text, lotteryId, now).changes === 1) texts.push(text)
    }
    return texts
  })

  return {
    /** Creates `n` fresh random tickets for a lottery and returns their texts. */
    mint(lotteryId: number, n: number): string[] {
      if (!Number.isInteger(n) || n < 1 || n > 100_000) throw new RangeError('n must be 1..100000')
      return mint(lotteryId, n, Date.now())
    },
    /** Adds tickets with the given texts (all or none). */
    add(lotteryId: number, texts: string[]): void {
      add(lotteryId, texts, Date.now())
    },
    /** Whether a ticket can be used for a draw now; does not spend it. */
    check(text: string, now = Date.now()): TicketCheck {
      const row = check.get({ text, now })
      if (!row) return 'unknown'
      if (row.spent) return 'spent'
      return row.running ? 'ok' : 'ended'
    },
  }
}

export type TicketsRepo = ReturnType<typeof ticketsRepo>
