// Operator accounts of the console at /admin/, on the server's own database.
//
//   npm run operator -- add NAME        # asks the password twice, without echo
//   npm run operator -- passwd NAME     # a new password; ends the operator's sessions
//   npm run operator -- disable NAME    # refuses its sign-in and ends its sessions
//   npm run operator -- enable NAME
//   npm run operator -- logout NAME     # ends its sessions
//   npm run operator -- list
//
// In production, without dev dependencies: `node dist-server/scripts/operator.js add NAME`.
// The database is the one KAVLO_DB or KAVLO_DATABASE_URL names, as for the server; no provider
// secret is needed. A password is never taken from the command line, where the shell's history and
// the process list keep it: it is typed when asked, or, when standard input is not a terminal, read
// from its first line (`printf '%s\n' "$PASSWORD" | npm run operator -- add NAME`).
import { ConfigError, loadConfig } from '../server/config'
import { openStore } from '../server/db'
import {
  OperatorError,
  addOperator,
  checkName,
  checkPassword,
  disableOperator,
  enableOperator,
  endSessions,
  listOperators,
  setPassword,
} from '../server/admin/operators'

const USAGE = `usage: npm run operator -- <command>
  add NAME       make an operator (asks for the password)
  passwd NAME    set a new password (ends its sessions)
  disable NAME   refuse its sign-in (ends its sessions)
  enable NAME    allow its sign-in again
  logout NAME    end its sessions
  list           every operator`

/** The settings of the database, read with the server's own checks. */
const DB_SETTINGS = [
  'KAVLO_DB',
  'KAVLO_DATABASE_URL',
  'KAVLO_DB_POOL',
  'KAVLO_DB_CONNECT_TIMEOUT_MS',
  'KAVLO_DB_STATEMENT_TIMEOUT_MS',
]

class Usage extends Error {}
class Cancelled extends Error {}

function fail(message: string, code: number): never {
  console.error(`operator: ${message}`)
  process.exit(code)
}

function parse(args: string[]): { command: string; name?: string } {
  const option = args.find((a) => a.startsWith('-'))
  if (option && /^--?p(?:ass(?:word)?)?(?:=|$)/i.test(option))
    throw new Usage(
      'a password is never taken from the command line (the shell history and the process list would keep it): ' +
        'type it when asked, or give it on the first line of standard input',
    )
  if (option) throw new Usage(`unknown option ${option}`)
  const [command, name, ...rest] = args
  const takesName = ['add', 'passwd', 'disable', 'enable', 'logout'].includes(command)
  if (!command || (command !== 'list' && !takesName))
    throw new Usage(command ? `unknown command ${command}` : 'no command')
  if (takesName && !name) throw new Usage(`${command} needs the operator's name`)
  if (rest.length || (command === 'list' && name)) throw new Usage('too many arguments')
  return { command, name }
}

/** One line typed on the terminal, shown as nothing at all. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin
  process.stdout.write(prompt)
  input.setRawMode(true)
  input.setEncoding('utf8')
  input.resume()
  return new Promise((resolve, reject) => {
    let typed = ''
    const finish = (then: () => void) => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stdout.write('\n')
      then()
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(() => resolve(typed))
        // Ctrl-C, and Ctrl-D on an empty line: raw mode turns neither into a signal or an end.
        if (ch === '\u0003' || (ch === '\u0004' && typed === '')) return finish(() => reject(new Cancelled()))
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('')
        else if (ch >= ' ') typed += ch
      }
    }
    input.on('data', onData)
  })
}

/** The first line of standard input, when it is a pipe or a file. */
async function firstLine(): Promise<string> {
  process.stdin.setEncoding('utf8')
  let text = ''
  for await (const chunk of process.stdin) {
    text += chunk
    if (text.includes('\n')) break
  }
  return text.split('\n')[0].replace(/\r$/, '')
}

async function newPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const password = await firstLine()
    checkPassword(password)
    return password
  }
  for (;;) {
    const password = await askHidden('Password: ')
    try {
      checkPassword(password)
    } catch (err) {
      if (!(err instanceof OperatorError)) throw err
      console.error(err.message)
      continue
    }
    if ((await askHidden('Once more: ')) === password) return password
    console.error('the two do not match; again')
  }
}

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16)

let args: { command: string; name?: string }
try {
  args = parse(process.argv.slice(2))
} catch (err) {
  if (!(err instanceof Usage)) throw err
  fail(`${err.message}\n${USAGE}`, 2)
}

let config
try {
  const settings: Record<string, string> = {}
  for (const k of DB_SETTINGS) if (process.env[k] !== undefined) settings[k] = process.env[k]!
  // Demo mode asks for no provider secret: only the database's settings are read here.
  config = loadConfig({ ...settings, KAVLO_DEMO: '1' })
} catch (err) {
  if (!(err instanceof ConfigError)) throw err
  fail(err.message, 2)
}

const { command, name } = args
try {
  if (name) checkName(name)
  // Asked before the database opens: nothing waits on a connection while someone types.
  const password = command === 'add' || command === 'passwd' ? await newPassword() : ''
  const store = await openStore({
    dbFile: config.dbFile,
    databaseUrl: config.databaseUrl,
    poolSize: 1,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    statementTimeoutMs: config.dbStatementTimeoutMs,
    // Migrated as the server that shares the database would: with the demo's tables only in demo mode.
    demo: /^(?:1|true|yes|on)$/i.test(process.env.KAVLO_DEMO?.trim() ?? ''),
  })
  try {
    const db = store.db
    if (command === 'add') {
      const op = await addOperator(db, name!, password)
      console.log(`operator ${op.name} added; they can sign in at /admin/`)
    } else if (command === 'passwd') {
      await setPassword(db, name!, password)
      console.log(`password of ${name} set; their sessions have ended`)
    } else if (command === 'disable') {
      await disableOperator(db, name!)
      console.log(`${name} is disabled; their sessions have ended`)
    } else if (command === 'enable') {
      await enableOperator(db, name!)
      console.log(`${name} can sign in again`)
    } else if (command === 'logout') {
      const n = await endSessions(db, name!)
      console.log(`${n} session${n === 1 ? '' : 's'} of ${name} ended`)
    } else {
      const now = Date.now()
      const all = await listOperators(db, now)
      if (!all.length) console.log('no operators yet: npm run operator -- add NAME')
      for (const op of all) {
        const state =
          op.disabledAt !== null
            ? `disabled since ${when(op.disabledAt)}`
            : op.lockedUntil > now
              ? `locked until ${when(op.lockedUntil)}`
              : 'active'
        console.log(
          `${op.name}\t${state}\t${op.sessions} session${op.sessions === 1 ? '' : 's'}\tsince ${when(op.createdAt)}`,
        )
      }
    }
  } finally {
    await store.close()
  }
} catch (err) {
  if (err instanceof OperatorError) fail(err.message, 1)
  if (err instanceof Cancelled) fail('cancelled', 130)
  throw err
}
