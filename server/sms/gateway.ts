/** Sends an SMS code to a phone. A real gateway fills this in; demo mode uses `DemoSmsGateway`. */
export interface SmsGateway {
  /** Resolves once the gateway has taken the message; rejects when it could not. */
  send(mobile: string, code: string): Promise<void>
}

export interface SmsMessage {
  mobile: string
  code: string
  at: number
}

const OUTBOX_SIZE = 50

/** The demo's code line as a person reads it: the same text the log carries in its `msg`. */
export function smsCodeLine(mobile: string, code: string): string {
  return `SMS code for ${mobile}: ${code}`
}

/**
 * Where the plain code line goes: the terminal that started the server, when there is one. The
 * server log is JSON, one object a line, in which the code is easy to miss; a log piped elsewhere
 * (a file, a test run) still gets the code there.
 */
function terminalLine(): ((line: string) => void) | undefined {
  return process.stdout.isTTY ? (line) => process.stdout.write(line + '\n') : undefined
}

/**
 * Sends nothing: each code goes to the server log as one line, as a plain line to the terminal,
 * and to an in-memory outbox of the latest messages, where the browser journeys read it.
 */
export class DemoSmsGateway implements SmsGateway {
  readonly outbox: SmsMessage[] = []

  constructor(
    private readonly log: (line: string) => void,
    private readonly terminal: ((line: string) => void) | undefined = terminalLine(),
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const line = smsCodeLine(mobile, code)
    this.log(line)
    this.terminal?.(line)
    this.outbox.push({ mobile, code, at: Date.now() })
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.splice(0, this.outbox.length - OUTBOX_SIZE)
  }
}

/** Outside demo mode until a real gateway is configured: nothing can be sent. */
export const noSmsGateway: SmsGateway = {
  async send() {
    throw new Error('no SMS gateway is configured')
  },
}

// The demo outbox of each running app, found by the app's database (one per app), so tests can
// read it from the app they built.
const outboxes = new WeakMap<object, DemoSmsGateway>()

export function registerDemoOutbox(db: object, gateway: DemoSmsGateway): void {
  outboxes.set(db, gateway)
}

/** The demo SMS messages the app has sent so far, oldest first; empty outside demo mode. */
export function smsOutbox(app: { db: object }): readonly SmsMessage[] {
  return outboxes.get(app.db)?.outbox ?? []
}

/** The latest demo code sent to the number, or undefined. */
export function lastSmsCode(app: { db: object }, mobile: string): string | undefined {
  const sent = smsOutbox(app)
  for (let i = sent.length - 1; i >= 0; i--) if (sent[i].mobile === mobile) return sent[i].code
  return undefined
}
