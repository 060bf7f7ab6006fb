// Draws the demo shop's five lottery tickets as QR-code pictures, the form a scanner reads them in.
// The pictures are kept in the repository beside this script, so a newcomer can scan them (or pick
// one with the browser scanner's "从相册选择") without running anything; run this after changing
// how tickets are drawn.
//
//   npx tsx scripts/demo-tickets.ts              # into scripts/demo-tickets/
//   npx tsx scripts/demo-tickets.ts --out /tmp/t
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import QRCode from 'qrcode'
import { demoTickets } from '../server/demo/catalog'

const here = dirname(fileURLToPath(import.meta.url))
const { values } = parseArgs({ options: { out: { type: 'string', default: join(here, 'demo-tickets') } } })

const out = resolve(values.out!)
mkdirSync(out, { recursive: true })
for (const text of demoTickets) {
  const file = join(out, `${text}.png`)
  // The same drawing as the tickets `npm run tickets` mints.
  await QRCode.toFile(file, text, { type: 'png', width: 400, margin: 4, errorCorrectionLevel: 'M' })
  console.log(`${text}  ${file}`)
}
