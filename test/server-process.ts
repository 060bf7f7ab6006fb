// The server as a process of its own (`server/main.ts`), as an operator runs it: for tests and
// benchmarks that need several servers, a real stop or a real kill.
import { spawn, type ChildProcess } from 'node:child_process'

export interface ServerProcess {
  /** Its origin, e.g. http://127.0.0.1:41234. */
  url: string
  child: ChildProcess
  /** Everything it has printed so far. */
  output(): string
  /** Its exit code once it has exited (null when a signal ended it). */
  exited: Promise<number | null>
  /** Asks it to stop (SIGTERM) and waits until it has. */
  stop(): Promise<number | null>
}

/** Starts a demo server on a free loopback port with these settings; resolves once it listens. */
export function startServerProcess(env: Record<string, string>, script = 'server/main.ts'): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: {
        PATH: process.env.PATH ?? '',
        KAVLO_DEMO: '1',
        KAVLO_DIST: '/nonexistent-kavlo-dist',
        KAVLO_PAY_SWEEP_SECONDS: '0',
        HOST: '127.0.0.1',
        PORT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
    const server: Omit<ServerProcess, 'url'> = {
      child,
      output: () => out,
      exited,
      stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
        return exited
      },
    }
    const seen = () => {
      const m = /(?:Kavlo is running at|listening at) (http:\/\/[^\s]+?)\/?\s/.exec(out)
      if (m) resolve({ ...server, url: m[1] })
    }
    child.stdout!.on('data', (d) => ((out += d), seen()))
    child.stderr!.on('data', (d) => (out += d))
    child.on('error', reject)
    void exited.then((code) => reject(new Error(`server exited (${code}) before it listened:\n${out}`)))
  })
}
