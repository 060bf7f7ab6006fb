// Mints unspent lottery tickets for people to try, and writes each as a QR-code picture.
//
//   npm run tickets -- --demo --count 5          # into the demo server's database (as `npm start` runs it)
//   npm run tickets -- --count 5                 # into the server's database, with the server's settings
//   npm run tickets -- --count 3 --out /tmp/t    # pictures elsewhere (default data/tickets)
//
// Scan a picture from a screen with a phone, or give it to the browser scanner's "从相册选择".
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import QRCode from 'qrcode'
import { ConfigError, loadConfig } from '../server/config'
import { openStore } from '../server/db'
import { seedDemo } from '../server/db/seed'
import { lotteriesRepo, ticketsRepo } from '../server/repos/lottery'

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '5' },
    out: { type: 'string', default: 'data/tickets' },
    db: { type: 'string' },
    // The demo server's settings, as `npm start` asks for them.
    demo: { type: 'boolean', default: false },
  },
})

const count = Number(values.count)
if (!Number.isInteger(count) || count < 1 || count > 1000) {
  console.error('--count must be a whole number from 1 to 1000')
  process.exit(2)
}

let config
try {
  config = loadConfig(values.demo ? { ...process.env, KAVLO_DEMO: '1' } : process.env)
} catch (err) {
  if (!(err instanceof ConfigError)) throw err
  console.error(`tickets: ${err.message}${values.demo ? '' : ' (for the demo server, add --demo)'}`)
  process.exit(2)
}
// The server's own database: PostgreSQL when KAVLO_DATABASE_URL is set, unless --db names a SQLite file.
const store = await openStore({
  dbFile: values.db ?? config.dbFile,
  databaseUrl: values.db ? undefined : config.databaseUrl,
  poolSize: config.dbPoolSize,
})
try {
  if (config.demo) await seedDemo(store.db)
  const lottery = await lotteriesRepo(store.db).current()
  if (!lottery) {
    console.error('no lottery is running: there is nothing to mint tickets for')
    process.exitCode = 1
  } else {
    const texts = await ticketsRepo(store.db).mint(lottery.id, count)
    const out = resolve(values.out!)
    mkdirSync(out, { recursive: true })
    console.log(`${texts.length} tickets for "${lottery.name}":`)
    for (const text of texts) {
      const file = join(out, `${text}.png`)
      await QRCode.toFile(file, text, { type: 'png', width: 400, margin: 4, errorCorrectionLevel: 'M' })
      console.log(`${text}  ${file}`)
    }
  }
} finally {
  await store.close()
}
