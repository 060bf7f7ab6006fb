// One contender of the draw race in draw.test.ts, run in a worker thread: an app of its own with
// its own connections to the shared database (the SQLite file, or PostgreSQL), as a second server
// process would have. It
// builds the app, warms up, says it is ready, waits at the gate, then makes its draws.
import { parentPort, workerData } from 'node:worker_threads'
import { makeApp, post } from '../../testing'

export interface RacerInput {
  /** The shared database: a SQLite file, or else a PostgreSQL address. */
  dbFile?: string
  databaseUrl?: string
  /** One Int32 that the test sets to 1 to start every racer at once. */
  gate: SharedArrayBuffer
  lotteryId: number
  tickets: string[]
  /** Each ticket is drawn once with each of these. */
  tokens: string[]
}

export interface RacerAnswer {
  ticket: string
  code: number
  msg: string
}

const { dbFile, databaseUrl, gate, lotteryId, tickets, tokens } = workerData as RacerInput
const port = parentPort!

const app = await makeApp({ seed: false, ...(databaseUrl ? { databaseUrl } : { dbFile }) })
const draw = async (ticket: string, token: string): Promise<RacerAnswer> => {
  const { body } = await post(app, '/api/lottery/lucky', { lotteryId, ticket }, { token })
  return { ticket, code: body.code, msg: body.msg }
}

try {
  // Refused draws first, until the code path is compiled: at the gate every racer is then as fast
  // as the others and reaches the tickets at the same moment.
  for (let i = 0; i < 200; i++) {
    const warm = await draw('WARM-UP', tokens[i % tokens.length])
    if (warm.msg !== '无效的彩票') throw new Error(`warm-up answered ${JSON.stringify(warm)}`)
  }
  port.postMessage({ ready: true })
  // Spinning, not Atomics.wait: woken threads would start some tens of microseconds apart, longer
  // than a draw takes, while spinning ones all see the gate open within a microsecond.
  const open = new Int32Array(gate)
  while (Atomics.load(open, 0) === 0);
  // One draw after another, every ticket in turn: sent together, the draws would all pass the
  // request's earlier steps before the first reached a ticket, and racers would arrive far apart.
  const answers: RacerAnswer[] = []
  for (const token of tokens) for (const ticket of tickets) answers.push(await draw(ticket, token))
  port.postMessage({ answers })
} finally {
  await app.close()
}
