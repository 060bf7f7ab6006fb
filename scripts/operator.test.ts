// The operator command as an operator runs it: a child process on a database file, the password
// piped in; in development through tsx, in production as the built JavaScript without dev packages.
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openStore } from '../server/db'
import { signIn } from '../server/admin/operators'
import { ROOT, buildServer } from './build-server'

const dir = mkdtempSync(join(tmpdir(), 'kavlo-operator-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const PASSWORD = 'open sesame 123'
let files = 0
const freshDb = () => join(dir, `${++files}.db`)

interface Run {
  status: number | null
  stdout: string
  stderr: string
}

/** Runs the command on `db` with `input` as its standard input (a pipe, not a terminal). */
function operator(
  db: string,
  args: string[],
  input = '',
  program = ['--import', 'tsx', 'scripts/operator.ts'],
  cwd = ROOT,
): Run {
  const res = spawnSync(process.execPath, [...program, ...args], {
    cwd,
    input,
    encoding: 'utf8',
    // Nothing of the server's provider settings: the command needs none.
    env: { PATH: process.env.PATH ?? '', KAVLO_DB: db },
    timeout: 60_000,
  })
  return { status: res.status, stdout: res.stdout, stderr: res.stderr }
}

/**
 * Runs the command on a terminal (util-linux `script` gives it one), typing each answer once its
 * prompt shows; everything the terminal showed, and the exit status.
 */
function onTerminal(db: string, args: string[], answers: [prompt: string, typed: string][]): Promise<Run> {
  const command = [process.execPath, '--import', 'tsx', 'scripts/operator.ts', ...args].join(' ')
  const child = spawn('script', ['-qfec', command, '/dev/null'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', KAVLO_DB: db, TERM: 'dumb' },
  })
  let shown = ''
  const left = [...answers]
  child.stdout.on('data', (chunk: Buffer) => {
    shown += chunk.toString('utf8')
    if (left.length && shown.endsWith(left[0][0])) child.stdin.write(left.shift()![1])
  })
  const timer = setTimeout(() => child.kill(), 60_000)
  return new Promise((resolve) =>
    child.on('exit', (status) => {
      clearTimeout(timer)
      resolve({ status, stdout: shown, stderr: '' })
    }),
  )
}

const hasTerminalTool = spawnSync('script', ['--version']).status === 0

async function signsIn(db: string, name: string, password: string): Promise<boolean> {
  const store = await openStore({ dbFile: db })
  try {
    return (await signIn(store.db, name, password)).ok
  } finally {
    await store.close()
  }
}

// Each case starts the command (through tsx) several times: slow on a loaded machine.
describe('npm run operator', { timeout: 120_000 }, () => {
  it('adds an operator with the password from the first line of a pipe, who can then sign in', async () => {
    const db = freshDb()
    const run = operator(db, ['add', '运营小王'], `${PASSWORD}\nthe second line is not read\n`)
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
    expect(run.stdout).toContain('运营小王 added')
    expect(run.stdout + run.stderr).not.toContain(PASSWORD)
    expect(await signsIn(db, '运营小王', PASSWORD)).toBe(true)
    expect(await signsIn(db, '运营小王', 'the second line is not read')).toBe(false)
  })

  it.skipIf(!hasTerminalTool)('asks a terminal for the password twice, showing nothing typed', async () => {
    const db = freshDb()
    const run = await onTerminal(
      db,
      ['add', 'ann'],
      [
        ['Password: ', 'short\r'],
        ['Password: ', 'open sesame 999\r'],
        ['Once more: ', 'open sesame 998\r'],
        ['Password: ', `${PASSWORD}\r`],
        // A slip taken back with the backspace key.
        ['Once more: ', `${PASSWORD}!\x7f\r`],
      ],
    )
    expect(run.status).toBe(0)
    expect(run.stdout).toMatch(/at least 10 characters[^]*do not match[^]*ann added/)
    for (const typed of ['short', 'sesame']) expect(run.stdout).not.toContain(typed)
    expect(await signsIn(db, 'ann', PASSWORD)).toBe(true)
  })

  it.each([
    ['--password', ['add', 'ann', '--password', PASSWORD]],
    ['--password=', ['add', 'ann', `--password=${PASSWORD}`]],
    ['-p', ['-p', PASSWORD, 'add', 'ann']],
  ])('refuses a password given on the command line (%s), and makes no one', async (_, args) => {
    const db = freshDb()
    const run = operator(db, args, `${PASSWORD}\n`)
    expect(run.status).toBe(2)
    expect(run.stderr).toMatch(/never taken from the command line/)
    expect(await signsIn(db, 'ann', PASSWORD)).toBe(false)
  })

  it.each<[string, string[], string, number, RegExp]>([
    ['a short password', ['add', 'ann'], '123456789\n', 1, /at least 10 characters/],
    ['no password at all', ['add', 'ann'], '', 1, /at least 10 characters/],
    ['a name out of the rules', ['add', 'a b'], `${PASSWORD}\n`, 1, /a name has 2 to 32 characters/],
    ['an unknown command', ['remove', 'ann'], '', 2, /unknown command remove/],
    ['a command without its name', ['add'], '', 2, /needs the operator's name/],
    ['an unknown operator', ['disable', 'nobody'], '', 1, /no operator named nobody/],
  ])('refuses %s', (_, args, input, status, message) => {
    const run = operator(freshDb(), args, input)
    expect(run.status).toBe(status)
    expect(run.stderr).toMatch(message)
  })

  it('changes the password, ends sessions, disables, enables and lists', async () => {
    const db = freshDb()
    expect(operator(db, ['add', 'ann'], `${PASSWORD}\n`).status).toBe(0)
    expect(operator(db, ['add', 'bob'], `${PASSWORD}\n`).status).toBe(0)
    expect(operator(db, ['add', 'ann'], `${PASSWORD}\n`).stderr).toMatch(/already an operator named ann/)

    const store = await openStore({ dbFile: db })
    const session = await signIn(store.db, 'ann', PASSWORD)
    await store.close()
    expect(operator(db, ['list']).stdout).toMatch(/^ann\tactive\t1 session\t.*\nbob\tactive\t0 sessions\t/)
    expect(operator(db, ['logout', 'ann']).stdout).toContain('1 session of ann ended')
    expect(session.ok).toBe(true)

    expect(operator(db, ['passwd', 'ann'], 'another password\n').status).toBe(0)
    expect(await signsIn(db, 'ann', PASSWORD)).toBe(false)
    expect(await signsIn(db, 'ann', 'another password')).toBe(true)

    expect(operator(db, ['disable', 'bob']).status).toBe(0)
    expect(await signsIn(db, 'bob', PASSWORD)).toBe(false)
    expect(operator(db, ['list']).stdout).toMatch(/\nbob\tdisabled since /)
    expect(operator(db, ['enable', 'bob']).status).toBe(0)
    expect(await signsIn(db, 'bob', PASSWORD)).toBe(true)
  })
})

describe('the built command', { timeout: 120_000 }, () => {
  it('runs with plain node and the production packages only', async () => {
    const deployed = join(dir, 'deployed')
    mkdirSync(join(deployed, 'node_modules'), { recursive: true })
    // The packages `npm ci --omit=dev` installs: every one the lock file does not mark dev-only.
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'))
    for (const [path, entry] of Object.entries<{ dev?: boolean }>(lock.packages)) {
      const name = /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(path)?.[1]
      if (!name || entry.dev) continue
      mkdirSync(dirname(join(deployed, 'node_modules', name)), { recursive: true })
      symlinkSync(join(ROOT, 'node_modules', name), join(deployed, 'node_modules', name))
    }
    cpSync(join(ROOT, 'package.json'), join(deployed, 'package.json'))
    buildServer(join(deployed, 'dist-server'))

    const db = freshDb()
    const run = operator(db, ['add', 'ann'], `${PASSWORD}\n`, ['dist-server/scripts/operator.js'], deployed)
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
    expect(await signsIn(db, 'ann', PASSWORD)).toBe(true)
  }, 180_000)
})
