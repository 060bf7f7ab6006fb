import { randomBytes, randomInt } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import { changed, transaction, type Db } from '../db'
import type { Database } from '../db/schema'

export interface LotteryRow {
  id: number
  name: string
  backgroundImage: string
  intro: string
  startsAt: number
  endsAt: number | null
  active: number
}

// A lottery runs while switched on and inside its time window.
const running = (eb: ExpressionBuilder<Database & { l: Database['lotteries'] }, 'l'>, now: number) =>
  eb.and([
    eb('l.active', '=', 1),
    eb('l.startsAt', '<=', now),
    eb.or([eb('l.endsAt', 'is', null), eb('l.endsAt', '>', now)]),
  ])

export function lotteriesRepo(db: Db) {
  return {
    async byId(id: number): Promise<LotteryRow | undefined> {
      return db.selectFrom('lotteries').selectAll().where('id', '=', id).executeTakeFirst()
    },
    /** The running lottery (the most recently started one if several run). */
    async current(now = Date.now()): Promise<LotteryRow | undefined> {
      return db
        .selectFrom('lotteries as l')
        .selectAll('l')
        .where((eb) => running(eb, now))
        .orderBy('l.startsAt', 'desc')
        .orderBy('l.id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },
  }
}

export type LotteriesRepo = ReturnType<typeof lotteriesRepo>

export type TicketCheck = 'ok' | 'unknown' | 'spent' | 'ended'

export interface TicketState {
  id: number
  lotteryId: number
  lotteryName: string
  spentAt: number | null
  spentBy: number | null
  /** 1 while the ticket's lottery runs, else 0. */
  running: number
}

/** A ticket by its text, with its lottery's name and whether that lottery runs at `now`. */
async function ticketState(db: Db, text: string, now: number): Promise<TicketState | undefined> {
  const row = await db
    .selectFrom('tickets as t')
    .innerJoin('lotteries as l', 'l.id', 't.lotteryId')
    .select((eb) => [
      't.id',
      't.lotteryId',
      'l.name as lotteryName',
      't.spentAt',
      't.spentBy',
      running(eb, now).as('running'),
    ])
    .where('t.text', '=', text)
    .executeTakeFirst()
  // 0/1 on SQLite, false/true on PostgreSQL.
  return row && { ...row, running: Number(row.running) }
}

/** Whether a ticket in this state can be drawn: 'ok', or why not. */
export function ticketCheck(t: TicketState | undefined): TicketCheck {
  if (!t) return 'unknown'
  if (t.spentAt !== null) return 'spent'
  return t.running ? 'ok' : 'ended'
}

// Unambiguous upper-case letters and digits; 20 of them carry 100 random bits, far beyond guessing.
const TICKET_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const TICKET_CHARS = 20

function randomTicketText(): string {
  const bytes = randomBytes(TICKET_CHARS)
  let text = 'KV'
  for (const b of bytes) text += TICKET_ALPHABET[b & 31]
  return text
}

// Tickets written per statement when minting: well inside both databases' limits on bound values.
const MINT_BATCH = 500

export function ticketsRepo(db: Db) {
  return {
    /** Creates `n` fresh random tickets for a lottery and returns their texts. */
    async mint(lotteryId: number, n: number): Promise<string[]> {
      if (!Number.isInteger(n) || n < 1 || n > 100_000) throw new RangeError('n must be 1..100000')
      const now = Date.now()
      return transaction(db, async (trx) => {
        const texts: string[] = []
        while (texts.length < n) {
          const batch = Array.from({ length: Math.min(MINT_BATCH, n - texts.length) }, () => ({
            text: randomTicketText(),
            lotteryId,
            createdAt: now,
          }))
          // A text that exists already (a chance of one in 2^100) is left out, and the loop makes another.
          const rows = await trx
            .insertInto('tickets')
            .values(batch)
            .onConflict((oc) => oc.column('text').doNothing())
            .returning('text')
            .execute()
          texts.push(...rows.map((r) => r.text))
        }
        return texts
      })
    },
    /** Adds tickets with the given texts (all or none). */
    async add(lotteryId: number, texts: string[]): Promise<void> {
      const now = Date.now()
      await transaction(db, async (trx) => {
        for (const text of texts) {
          const result = await trx
            .insertInto('tickets')
            .values({ text, lotteryId, createdAt: now })
            .onConflict((oc) => oc.column('text').doNothing())
            .executeTakeFirst()
          if (changed(result) === 0) throw new Error(`ticket ${text} exists already`)
        }
      })
    },
    /** Whether a ticket can be used for a draw now; does not spend it. */
    async check(text: string, now = Date.now()): Promise<TicketCheck> {
      return ticketCheck(await ticketState(db, text, now))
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

const PRIZE_COLUMNS = ['id', 'name', 'type', 'tips', 'content'] as const

// Thrown inside a draw to undo its spend: the prize it picked ran out under another draw, and none is left.
const SOLD_OUT = Symbol('sold out')

export function drawsRepo(db: Db) {
  const stockOf = (trx: Db, lotteryId: number): Promise<PrizeStock[]> =>
    trx
      .selectFrom('prizes')
      .select([...PRIZE_COLUMNS, 'weight', 'stock'])
      .where('lotteryId', '=', lotteryId)
      .orderBy('sort')
      .orderBy('id')
      .execute()

  // One prize's unit, unless another draw took the last one first; an unlimited prize always has one.
  const takeStock = async (trx: Db, prize: PrizeStock): Promise<boolean> =>
    prize.stock === null ||
    changed(
      await trx
        .updateTable('prizes')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', prize.id)
        .where('stock', '>', 0)
        .executeTakeFirst(),
    ) === 1

  const draw = (userId: number, lotteryId: number, text: string, now: number, pick?: (total: number) => number) =>
    transaction(db, async (trx): Promise<DrawResult> => {
      const found = await ticketState(trx, text, now)
      // A ticket of another lottery is no ticket for this one.
      const check = ticketCheck(found?.lotteryId === lotteryId ? found : undefined)
      if (check !== 'ok') return { ok: false, reason: check }
      const t = found!
      let prize = pickPrize(await stockOf(trx, lotteryId), pick)
      if (!prize) return { ok: false, reason: 'empty' }
      // The spend decides: its WHERE lets one draw alone change the row; a draw of the same ticket
      // on another server waits for that one to end and then changes nothing.
      const spent = await trx
        .updateTable('tickets')
        .set({ spentAt: now, spentBy: userId, prizeId: prize.id })
        .where('id', '=', t.id)
        .where('spentAt', 'is', null)
        .executeTakeFirst()
      if (changed(spent) !== 1) return { ok: false, reason: 'spent' }
      // Only on PostgreSQL can another server take a prize's last unit between the read and here
      // (SQLite's transaction holds the write lock): then the draw picks again from what is left.
      while (!(await takeStock(trx, prize))) {
        prize = pickPrize(await stockOf(trx, lotteryId), pick)
        if (!prize) throw SOLD_OUT
        await trx.updateTable('tickets').set({ prizeId: prize.id }).where('id', '=', t.id).execute()
      }
      const { id: recordId } = await trx
        .insertInto('lotteryRecords')
        .values({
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
          recordStatus: prize.type === 0 ? 1 : 0,
          createdAt: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { weight: _w, stock: _s, ...won } = prize
      return { ok: true, prize: won, recordId }
    })

  return {
    /** The prizes of a lottery in wheel order. */
    async prizes(lotteryId: number): Promise<PrizeRow[]> {
      return db
        .selectFrom('prizes')
        .select(PRIZE_COLUMNS)
        .where('lotteryId', '=', lotteryId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },
    /** The ticket's state for this user: usable, or spent by this same user (who may still read the rules). */
    ticketFor(text: string, now = Date.now()): Promise<TicketState | undefined> {
      return ticketState(db, text, now)
    },
    /**
     * Spends the ticket on one draw: checks, picks, spends, takes stock and writes the record in one
     * transaction, so two draws on one ticket can never both win, on one server or on several. A draw
     * is a transaction of its own: it is not meant to join a caller's.
     */
    async draw(
      userId: number,
      lotteryId: number,
      text: string,
      now = Date.now(),
      pick?: (total: number) => number,
    ): Promise<DrawResult> {
      try {
        return await draw(userId, lotteryId, text, now, pick)
      } catch (err) {
        // Rolled back, ticket unspent: as if the other draw had come first and emptied the wheel.
        if (err === SOLD_OUT) return { ok: false, reason: 'empty' }
        throw err
      }
    },
  }
}

export type DrawsRepo = ReturnType<typeof drawsRepo>
