import { randomBytes, randomInt } from 'node:crypto'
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
  const insert = db.prepare('INSERT OR IGNORE INTO tickets (text, lottery_id, created_at) VALUES (?, ?, ?)')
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

export interface PrizeRow {
  id: number
  name: string
  type: number
  tips: string
  content: string
}

export interface PrizeStock extends PrizeRow {
  weight: number
  stock: number | null
}

export type DrawResult =
  { ok: true; prize: PrizeRow; recordId: number } | { ok: false; reason: 'unknown' | 'spent' | 'ended' | 'empty' }

/** Picks one prize by weight among those with stock left; `pick(total)` gives 0..total-1. */
export function pickPrize(
  prizes: readonly PrizeStock[],
  pick: (total: number) => number = randomInt,
): PrizeStock | undefined {
  const open = prizes.filter((p) => p.weight > 0 && (p.stock === null || p.stock > 0))
  const total = open.reduce((sum, p) => sum + p.weight, 0)
  if (total <= 0) return undefined
  let ticket = pick(total)
  for (const p of open) {
    if (ticket < p.weight) return p
    ticket -= p.weight
  }
  return open[open.length - 1]
}

const PRIZE_COLUMNS = 'id, name, type, tips, content'

export function drawsRepo(db: Db) {
  const prizesOf = db.prepare<[number], PrizeRow>(
    `SELECT ${PRIZE_COLUMNS} FROM prizes WHERE lottery_id = ? ORDER BY sort, id`,
  )
  const stockOf = db.prepare<[number], PrizeStock>(
    `SELECT ${PRIZE_COLUMNS}, weight, stock FROM prizes WHERE lottery_id = ? ORDER BY sort, id`,
  )
  const ticketFor = db.prepare<
    [{ text: string; now: number }],
    {
      id: number
      lotteryId: number
      lotteryName: string
      spentAt: number | null
      spentBy: number | null
      running: number
    }
  >(
    `SELECT t.id, t.lottery_id AS lotteryId, l.name AS lotteryName, t.spent_at AS spentAt, t.spent_by AS spentBy,
            (${RUNNING}) AS running
     FROM tickets t JOIN lotteries l ON l.id = t.lottery_id WHERE t.text = @text`,
  )
  // The WHERE spent_at IS NULL makes the spend itself the check: only one draw can ever change the row.
  const spend = db.prepare(
    'UPDATE tickets SET spent_at = ?, spent_by = ?, prize_id = ? WHERE id = ? AND spent_at IS NULL',
  )
  const takeStock = db.prepare('UPDATE prizes SET stock = stock - 1 WHERE id = ? AND stock IS NOT NULL AND stock > 0')
  const record = db.prepare(
    `INSERT INTO lottery_records (user_id, lottery_id, ticket_id, prize_id, lottery_name, prize_name, prize_type,
       tips, content, record_status, created_at)
     VALUES (@userId, @lotteryId, @ticketId, @prizeId, @lotteryName, @prizeName, @prizeType, @tips, @content,
       @status, @now)`,
  )

  const draw = db.transaction(
    (userId: number, lotteryId: number, text: string, now: number, pick?: (total: number) => number): DrawResult => {
      const t = ticketFor.get({ text, now })
      if (!t || t.lotteryId !== lotteryId) return { ok: false, reason: 'unknown' }
      if (t.spentAt !== null) return { ok: false, reason: 'spent' }
      if (!t.running) return { ok: false, reason: 'ended' }
      const prize = pickPrize(stockOf.all(lotteryId), pick)
      if (!prize) return { ok: false, reason: 'empty' }
      if (spend.run(now, userId, prize.id, t.id).changes !== 1) return { ok: false, reason: 'spent' }
      takeStock.run(prize.id)
      const { lastInsertRowid } = record.run({
        userId,
        lotteryId,
        ticketId: t.id,
        prizeId: prize.id,
        lotteryName: t.lotteryName,
        prizeName: prize.name,
        prizeType: prize.type,
        tips: prize.tips,
        content: prize.content,
        // Nothing to hand out for a blank.
        status: prize.type === 0 ? 1 : 0,
        now,
      })
      const { weight: _w, stock: _s, ...won } = prize
      return { ok: true, prize: won, recordId: Number(lastInsertRowid) }
    },
  )

  return {
    /** The prizes of a lottery in wheel order. */
    prizes(lotteryId: number): PrizeRow[] {
      return prizesOf.all(lotteryId)
    },
    /** The ticket's state for this user: usable, or spent by this same user (who may still read the rules). */
    ticketFor(text: string, now = Date.now()) {
      return ticketFor.get({ text, now })
    },
    /**
     * Spends the ticket on one draw: checks, picks, spends, takes stock and writes the record in one
     * IMMEDIATE transaction, so two draws on one ticket can never both win.
     */
    draw(
      userId: number,
      lotteryId: number,
      text: string,
      now = Date.now(),
      pick?: (total: number) => number,
    ): DrawResult {
      return draw.immediate(userId, lotteryId, text, now, pick)
    },
  }
}

export type DrawsRepo = ReturnType<typeof drawsRepo>
